/**
 * One conversation: its header, the messages with their links, pictures and file chips, older
 * pages on request, and the composer with picture uploads and file links. It works from the
 * chat service's cache, so it stays readable offline; sending needs a live connection.
 */
import { mdiAccountPlus, mdiArrowLeft, mdiExitToApp, mdiImagePlus, mdiLinkVariant, mdiSend } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import type { ModalQueue } from "../../foundation/modal-queue";
import { current_user_id, offline_mode, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { FILE_TREE } from "../../entities/file-tree-table";
import { route_to } from "../../entities/session-access";
import { USERS_TABLE } from "../../domain/users-table";
import { CHAT_MAX_PENDING_ATTACHMENTS, chat_service, type ChatAttachment, type ChatConversationMeta, type ChatMessage, type ChatPickedFile, type ChatService } from "../chat-service";
import { CHAT_CONTROL_TEXTS, CHAT_IMAGE_FILE_PATTERN, CHAT_STICK_TO_BOTTOM_PX, CHAT_TEXTS, conversation_title, user_label } from "../chat-texts";
import { ChatAttachmentChip } from "./chat-attachment-chip";
import { conversation_avatar, user_avatar } from "./chat-avatars";
import { render_chat_text } from "./chat-text";
import "./chat.css";

/**
 * Turns the chat service's signals for one conversation into DOM once, in the constructor, and
 * lets computed values keep header, rows and composer current afterwards. Outgoing data gathers in
 * two signals, the draft text and the pending attachments: picked, pasted and dropped pictures
 * pass through add_images, linked files come from a dialog, and send hands both to the service and
 * clears what was delivered. Scrolling hangs on the following flag, which scroll events recompute
 * and which decides whether new content pulls the view to the bottom. Asynchronous work can
 * outlast the view, so destroy sets a flag that uploads and the first load check before they touch
 * it.
 */
const T = CHAT_TEXTS;

/** The tallest the composer's text box grows (px). */
const COMPOSER_MAX_HEIGHT_PX = 130;

/**
 * Reads the service without subscribing the caller. With no modal service the result is null, so a
 * `modal()?.confirm(...)` gives undefined and the dialogs below treat that like a cancel.
 */
function modal(): ModalQueue | null {
  return untracked(() => services.modal) ?? null;
}

/**
 * Thrown values need not be Error objects, so anything else is turned into a string.
 */
function error_text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function show_error(error: unknown): void {
  void modal()?.error(error_text(error));
}

/**
 * Compares calendar fields in local time, not a distance of 24 hours: 23:59 and 00:01 two minutes
 * later are different days, while 00:01 and 23:59 of one date are the same.
 */
function same_local_day(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The time under a message: the time of day for today's messages, else the short date and time. */
export function message_time(created_at: string, now = new Date()): string {
  const date = new Date(created_at);
  // An unparsable date has NaN as its time; the empty string keeps "Invalid Date" out of the chat.
  if (Number.isNaN(date.getTime())) return "";
  const time = untracked(() => services.time);
  // Without a time service the browser's own locale format stands in, here and in the line below.
  if (same_local_day(date, now)) return time ? time.to_time(date) : date.toLocaleTimeString();
  return time ? time.to_short_datetime(date) : date.toLocaleString();
}

function medium_datetime(created_at: string): string {
  const time = untracked(() => services.time);
  const date = new Date(created_at);
  if (Number.isNaN(date.getTime())) return "";
  return time ? time.to_medium_datetime(date) : date.toLocaleString();
}

/** One message row: own messages on the right; in a group the others' with their name and badge. */
export function render_message(message: ChatMessage, is_group: boolean): HTMLElement {
  // Read untracked, so the row's side is settled when the row is built and a later change of the
  // user signal does not redraw it by itself.
  const own = message.sender_id === untracked(() => current_user_id.get());
  const with_sender = is_group && !own;
  // A null child stands for a part the message lacks, so a message of attachments alone gets no
  // empty text block. The time is present in every bubble.
  const bubble = h(
    "div",
    { class: "chat-bubble", title: medium_datetime(message.created_at) },
    with_sender ? h("div", { class: "chat-bubble__sender" }, user_label(message.sender_id) ?? T.unknown_user.get()) : null,
    message.text !== "" ? h("div", { class: "chat-bubble__text" }, render_chat_text(message.text)) : null,
    message.attachments.length > 0 ? h("div", { class: "chat-bubble__attachments" }, ...message.attachments.map((a) => new ChatAttachmentChip(a))) : null,
    h("div", { class: "chat-bubble__time" }, message_time(message.created_at)),
  );
  return h(
    "div",
    { class: `chat-message ${own ? "chat-message--own" : "chat-message--other"}`, "data-message-id": message.id },
    with_sender ? user_avatar(message.sender_id, 1.9) : null,
    bubble,
  );
}

/** A picked, pasted or dropped file that is a picture. */
function is_picture(file: ChatPickedFile): boolean {
  // Goes by the MIME type and not the file name, so a file whose type is empty does not count as a
  // picture.
  return file.type.startsWith("image/");
}


/** How long the first shown message is held in place after older messages were loaded. */
const LOAD_OLDER_HOLD_MS = 500;
/**
 * An instance is bound to one conversation id for its whole life: the message signals, the sends
 * and the read mark all use it. Showing another conversation takes a new instance, and the old one
 * has to be destroyed by its owner.
 */
export class ChatConversationView extends Component {
  declare root: HTMLElement;
  readonly meta: Computed<ChatConversationMeta | null>;
  /**
   * Attachments that already have a file id and wait for the next send. Changes put a new array
   * into the signal instead of altering the old one, which lets send compare its snapshot with the
   * current list.
   */
  readonly pending = new Signal<ChatAttachment[]>([]);
  readonly draft = new Signal("");
  readonly sending = new Signal(false);
  /** Sending is possible: the service can send and no send runs. */
  readonly can_compose: Computed<boolean>;
  readonly scroller: HTMLElement;
  readonly text_box: HTMLTextAreaElement;
  /**
   * True while the view sticks to the bottom. Scroll events recompute it, loading older messages
   * turns it off, and a successful send or a forced reveal turns it on.
   */
  following = true;
  /**
   * The last known scroll position, kept outside the element so that reveal can put it back after
   * the view was out of the page.
   */
  private _last_scroll_top = 0;
  /** Uploads started and not yet ended: they count against the pending limit. */
  private _uploads_in_flight = 0;
  /**
   * The id of the scheduled scroll to the bottom, null when none waits.
   */
  private _frame: number | null = null;
  private _observer: ResizeObserver | null = null;
  private _destroyed = false;

  constructor(
    readonly conversation_id: string,
    readonly on_close: (left: boolean) => void = () => route_to("chat"),
    readonly chat: ChatService = chat_service()!,
  ) {
    super({ conversation_id });
    const id = conversation_id;
    // Null while the service's list has no entry with this id, for example after it was removed.
    // The header then shows the page title and no avatar, and both member buttons are hidden.
    this.meta = new Computed(() => chat.conversations.get().find((entry) => entry.id === id) ?? null);
    this.can_compose = new Computed(() => chat.can_send.get() && !this.sending.get());
    const messages = chat.messages_ref(id);
    const has_more = chat.has_more_ref(id);
    const disabled = new Computed(() => !this.can_compose.get());

    // ---------------------------------------------------------------- header
    const title = new Computed(() => {
      const meta = this.meta.get();
      return meta ? conversation_title(meta) : T.page_title.get();
    });
    const subtitle = new Computed(() => {
      const meta = this.meta.get();
      // Direct conversations get the empty string, which also hides the subtitle element below.
      if (!meta?.is_group) return "";
      const names = meta.participants.map((user) => user_label(user) ?? T.unknown_user.get());
      // A group of three gives "3", the members suffix, a colon and the three names joined by
      // commas; an id without a label appears as the unknown-user text.
      return `${meta.participants.length} ${T.group_suffix_members.get()}: ${names.join(", ")}`;
    });
    const back = new Button({
      icon: mdiArrowLeft,
      style: "raw",
      width: "auto",
      tooltip: T.back,
      extra_classes: "chat-view__back",
      click: () => this.on_close(false),
    });
    // The attribute gets the text as it is at this moment, while the tooltip is given the signal
    // itself.
    back.root.setAttribute("aria-label", untracked(() => T.back.get()));
    // The comparison is with null exactly: when meta is missing, the optional chain gives
    // undefined and the button stays hidden. Adding members needs a group without a team, while
    // leaving needs just a conversation without a team.
    const is_group_without_team = new Computed(() => this.meta.get()?.is_group === true && this.meta.get()?.team_id === null);
    const without_team = new Computed(() => this.meta.get() !== null && this.meta.get()?.team_id === null);
    const add_members = new Button({
      icon: mdiAccountPlus,
      style: "outline",
      size: "small",
      width: "auto",
      content: h("span", { class: "chat-view__action-label" }, T.add_members),
      tooltip: T.add_members,
      extra_classes: "chat-view__add-members",
      click: () => this._add_members(),
    });
    add_members.root.setAttribute("aria-label", untracked(() => T.add_members.get()));
    const leave = new Button({
      icon: mdiExitToApp,
      style: "outline",
      size: "small",
      width: "auto",
      color: "danger",
      content: h("span", { class: "chat-view__action-label" }, T.leave_conversation),
      tooltip: T.leave_conversation,
      extra_classes: "chat-view__leave",
      click: () => this._leave(),
    });
    leave.root.setAttribute("aria-label", untracked(() => T.leave_conversation.get()));
    const header = h(
      "header",
      { class: "chat-view__header" },
      back,
      new Computed(() => {
        // Reading meta here makes the badge follow the conversation: each new meta builds a new
        // avatar, so a changed participant list reaches it.
        const meta = this.meta.get();
        return meta ? conversation_avatar(meta, 2.2) : "";
      }),
      h("div", { class: "chat-view__titles" }, h("h2", { class: "chat-view__title" }, title), show_if(() => subtitle.get() !== "", () => h("div", { class: "chat-view__subtitle" }, subtitle))),
      h("div", { class: "chat-view__actions" }, show_if(is_group_without_team, add_members), show_if(without_team, leave)),
    );

    // ---------------------------------------------------------------- messages
    const is_group = new Computed(() => this.meta.get()?.is_group === true);
    const load_older = new Button({
      style: "outline",
      size: "small",
      width: "auto",
      content: T.load_older,
      extra_classes: "chat-view__load-older",
      click: () => this._load_older(),
    });
    // Rows are keyed by message id. Whether the conversation is a group is read untracked, so a
    // changed meta does not by itself rebuild the rows.
    const message_list = h(
      "div",
      { class: "chat-view__messages" },
      keyed_list("id", messages, (message) => render_message(message, untracked(() => is_group.get()))),
    );
    // The two notices exclude each other through offline_mode: the button needs a connection,
    // older messages on the server side and at least one message shown, the no-history note needs
    // offline mode and an empty list.
    this.scroller = h(
      "div",
      { class: "chat-view__scroller", onscroll: () => this._on_scroll() },
      show_if(() => !offline_mode.get() && has_more.get() && messages.get().length > 0, () => h("div", { class: "chat-view__older" }, load_older)),
      show_if(() => offline_mode.get() && messages.get().length === 0, () => h("div", { class: "chat-view__no-history" }, T.offline_no_history)),
      message_list,
    );

    // ---------------------------------------------------------------- composer
    const placeholder = new Computed(() => (chat.can_send.get() ? T.composer_placeholder.get() : T.composer_placeholder_offline.get()));
    // Bound to the draft signal, so send can read the text from the signal and not from the
    // element.
    const input = new Input({ type: "textbox", value: this.draft, placeholder, readonly: disabled, rows: 1, class: "chat-composer__input" });
    this.text_box = input.inputRoot as HTMLTextAreaElement;
    this.text_box.rows = 1;
    this.text_box.setAttribute("aria-label", untracked(() => T.composer_placeholder.get()));
    this.text_box.addEventListener("input", () => this._fit_text_box());
    this.text_box.addEventListener("keydown", (event) => {
      // Enter sends and Shift+Enter makes a new line. An Enter that confirms an input method's
      // composition, as in Japanese typing, must pass through, or half-written text would be sent.
      if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
      // Without this the Enter would also insert a line break into the box.
      event.preventDefault();
      void this.send();
    });
    this.text_box.addEventListener("paste", (event) => this._on_paste(event));
    const picker = h("input", { type: "file", accept: "image/*", multiple: true, class: "chat-composer__picker", hidden: true, tabindex: -1 });
    picker.addEventListener("change", () => {
      // The files are copied to an array before the picker is reset, because clearing the value
      // empties its file list. The reset is needed so that picking the same file again fires a
      // change event.
      const files = [...(picker.files ?? [])];
      picker.value = "";
      void this.add_images(files);
    });
    const image_button = new Button({
      icon: mdiImagePlus,
      style: "raw",
      width: "auto",
      disabled,
      tooltip: CHAT_CONTROL_TEXTS.attach_image,
      extra_classes: "chat-composer__image",
      // The file input itself is hidden; this click opens its dialog.
      click: () => picker.click(),
    });
    const link_button = new Button({
      icon: mdiLinkVariant,
      style: "raw",
      width: "auto",
      disabled,
      tooltip: T.attach_file_title,
      extra_classes: "chat-composer__link",
      click: () => this._link_file(),
    });
    const send_button = new Button({
      icon: mdiSend,
      width: "auto",
      disabled,
      tooltip: CHAT_CONTROL_TEXTS.send,
      extra_classes: "chat-composer__send",
      click: () => this.send(),
    });
    // These buttons show an icon and no text, so they need a spoken name for screen readers.
    for (const [button, label] of [
      [image_button, untracked(() => CHAT_CONTROL_TEXTS.attach_image.get())],
      [link_button, untracked(() => T.attach_file_title.get())],
      [send_button, untracked(() => CHAT_CONTROL_TEXTS.send.get())],
    ] as const) {
      button.root.setAttribute("aria-label", label);
    }
    // Mirrors the computed flag onto the element's own disabled property, in addition to the
    // readonly state given to the input.
    const disabled_effect = new Computed<void>(
      () => {
        const off = disabled.get();
        this.text_box.disabled = off;
      },
      undefined,
      true,
    );
    const chips = h(
      "div",
      { class: "chat-composer__pending" },
      keyed_list("file_id", this.pending, (attachment) =>
        h(
          "span",
          { class: "chat-pending-chip" },
          h("span", { class: "chat-pending-chip__name" }, (attachment.image ? "🖼 " : "📄 ") + attachment.name),
          h(
            "button",
            {
              type: "button",
              class: "chat-pending-chip__remove",
              "aria-label": CHAT_CONTROL_TEXTS.remove_attachment,
              // Reads the list at the moment of the click and removes by file id, so attachments
              // that were added after this chip was drawn are kept.
              onclick: () => this.pending.set(untracked(() => this.pending.get()).filter((entry) => entry.file_id !== attachment.file_id)),
            },
            "✕",
          ),
        ),
      ),
    );
    const composer = h(
      "div",
      { class: "chat-composer" },
      show_if(() => this.pending.get().length > 0, chips),
      h("div", { class: "chat-composer__row" }, image_button, link_button, picker, input, send_button),
    );

    this.root = h("section", { class: "chat-view", "data-conversation-id": id }, header, this.scroller, composer);
    this.root.addEventListener("dragover", (event) => {
      if (!untracked(() => this.can_compose.get())) return;
      // The browser fires a drop event on the page only if dragover was cancelled. While composing
      // is impossible the event is left alone and no highlight appears.
      event.preventDefault();
      this.root.classList.add("chat-view--drop-target");
    });
    this.root.addEventListener("dragleave", () => this.root.classList.remove("chat-view--drop-target"));
    this.root.addEventListener("drop", (event) => {
      // Comes before the check, so the highlight goes even if composing became impossible during
      // the drag.
      this.root.classList.remove("chat-view--drop-target");
      if (!untracked(() => this.can_compose.get())) return;
      event.preventDefault();
      void this.add_images([...(event.dataTransfer?.files ?? [])]);
    });

    // Whenever the content grows while the view follows the bottom, it stays at the bottom.
    const follow = new Computed<void>(
      () => {
        // Read just to subscribe: the effect runs again with each change of the message list.
        messages.get();
        untracked(() => {
          if (this.following) this._schedule_bottom();
        });
      },
      undefined,
      true,
    );
    // The effect above reacts to changed messages, but rows can also grow later, for instance when
    // a picture gets its size. The observer covers those changes; where the browser lacks it, the
    // effect still works alone.
    if (typeof ResizeObserver === "function") {
      this._observer = new ResizeObserver(() => {
        if (this.following) this._schedule_bottom();
      });
      this._observer.observe(message_list);
    }
    keep_alive(this.root, this);
    // After the constructor returns, no field refers to the two effects, so they are tied to the
    // root element to live as long as it does.
    keep_alive(follow, this.root);
    keep_alive(disabled_effect, this.root);
    keep_alive(this.meta, this.root);

    // The load can end after the view was destroyed, and a frame requested then would no longer be
    // cancelled by destroy.
    void chat.open_messages(id).then(() => {
      if (!this._destroyed) this._schedule_bottom();
    });
    // Does not wait for the messages: mounting the view already counts as reading.
    chat.mark_conversation_read(id);
  }

  // ------------------------------------------------------------------ scrolling

  private _on_scroll(): void {
    const el = this.scroller;
    this._last_scroll_top = el.scrollTop;
    // The distance left below the visible part, compared with a limit so that a few stray pixels
    // do not end the following. With 2000 px of content, a 600 px window and scrollTop 1380, it is
    // 20 px. Scrolls made by code also end up here.
    this.following = el.scrollHeight - el.scrollTop - el.clientHeight < CHAT_STICK_TO_BOTTOM_PX;
  }

  private _schedule_bottom(): void {
    // One waiting frame is enough: the message effect, the observer and send may all ask within
    // the same frame and lead to one scroll.
    if (this._frame !== null) return;
    this._frame = requestAnimationFrame(() => {
      // Cleared before scrolling, so that the next request can schedule a new frame.
      this._frame = null;
      this.scroll_to_bottom();
    });
  }

  scroll_to_bottom(): void {
    const el = this.scroller;
    // The browser limits the value to the largest possible scroll position, which is why the line
    // below reads it back instead of storing scrollHeight.
    el.scrollTop = el.scrollHeight;
    this._last_scroll_top = el.scrollTop;
  }

  /** Shows the view again: at the bottom when forced or following, else where the user left it. */
  reveal(force = false): void {
    if (force || this.following) {
      this.following = true;
      this.scroll_to_bottom();
      // Scrolls again in the next frame, for content whose height changes after the view is back
      // in the page.
      this._schedule_bottom();
    } else {
      // Browsers may drop the scroll position of an element taken out of the document, so the
      // stored one is written back.
      this.scroller.scrollTop = this._last_scroll_top;
    }
  }

  private async _load_older(): Promise<void> {
    // Must come before the load: while following is on, the arriving rows would trigger the effect
    // and the observer and pull the view to the bottom.
    this.following = false;
    const el = this.scroller;
    // Height and position before the load serve as the fallback when there is no anchor message to
    // measure.
    const before = el.scrollHeight;
    const top = el.scrollTop;
    // The first message shown is the anchor: whatever else changes height above it (the button,
    // a day heading), the scroll moves by exactly how far that message moved.
    const anchor_id = el.querySelector<HTMLElement>(".chat-message[data-message-id]")?.dataset.messageId ?? null;
    // Looked up anew on each call, so the hold does not depend on the row's element staying the
    // same. The id is escaped because it becomes part of a selector.
    const anchor_of = (): HTMLElement | null => (anchor_id ? el.querySelector<HTMLElement>(`.chat-message[data-message-id="${CSS.escape(anchor_id)}"]`) : null);
    const anchor_top = anchor_of()?.getBoundingClientRect().top ?? null;
    try {
      await this.chat.load_older(this.conversation_id);
    } catch (error) {
      log.warn("[Chat]", "load_older failed:", error);
      return;
    }
    // The visible messages stay where they were. The list and the button above it settle over
    // several frames (the button goes once nothing older is left), so the anchor is held for
    // half a second, or until the user scrolls away from where it was put.
    const until = performance.now() + LOAD_OLDER_HOLD_MS;
    let placed: number | null = null;
    const hold = (): void => {
      // A position more than 1 px from the one set last means that someone else scrolled, and the
      // hold ends for good. The tolerance absorbs rounding of fractional positions.
      if (placed !== null && Math.abs(el.scrollTop - placed) > 1) return;
      const anchor = anchor_of();
      // If the anchor stood at 120 px and the new rows push it to 920, the scroll grows by 800 and
      // the anchor is back at 120; a frame without movement adds 0. Without an anchor, the first
      // frame alone shifts by the growth in height: from 1000 to 1800 with the top at 0 gives 800.
      if (anchor && anchor_top !== null) el.scrollTop += anchor.getBoundingClientRect().top - anchor_top;
      else if (placed === null) el.scrollTop = top + (el.scrollHeight - before);
      // Read back after the browser limited it; otherwise a limited value would look like a scroll
      // by the user in the next frame.
      placed = el.scrollTop;
      this._last_scroll_top = el.scrollTop;
      if (performance.now() < until) requestAnimationFrame(hold);
    };
    requestAnimationFrame(hold);
  }

  // ------------------------------------------------------------------ composing

  private _fit_text_box(): void {
    const area = this.text_box;
    area.style.height = "auto";
    // The height was reset to auto first, because scrollHeight is at least the current height and
    // the box could grow but not shrink. Content of 90 px gives 90, content of 200 px stops at 130
    // and scrolls inside.
    area.style.height = Math.min(area.scrollHeight, COMPOSER_MAX_HEIGHT_PX) + "px";
  }

  /** Sends the text and the pending attachments; nothing when both are empty. */
  async send(): Promise<void> {
    // Repeated here because Enter reaches this method without passing the send button. As a
    // running send makes can_compose false, it also stops a second send of the same text.
    if (!untracked(() => this.can_compose.get())) return;
    const text = untracked(() => this.draft.get());
    const attachments = untracked(() => this.pending.get());
    // Text of spaces alone counts as empty, though text that is sent goes out untrimmed.
    if (text.trim() === "" && attachments.length === 0) return;
    this.sending.set(true);
    try {
      await this.chat.send_message(this.conversation_id, text, attachments);
      // Cleared after the service has accepted the message, so a failed send leaves text and
      // attachments in place for another try.
      this.draft.set("");
      this.text_box.value = "";
      this.text_box.style.height = "";
      // A picture whose upload ended while the message was on its way stays for the next one.
      const sent = new Set(attachments.map((a) => a.file_id));
      // With a and b in the snapshot and c added since, the current list a, b, c shrinks to c.
      this.pending.set(untracked(() => this.pending.get()).filter((a) => !sent.has(a.file_id)));
      this.following = true;
      this._schedule_bottom();
    } catch (error) {
      show_error(error);
    } finally {
      // Also runs after a failure, or the composer would stay locked.
      this.sending.set(false);
    }
  }

  /** Uploads the pictures one after the other; beyond 8 pending ones the rest are ignored. */
  async add_images(files: readonly ChatPickedFile[]): Promise<void> {
    for (const file of files) {
      // Counts running uploads too, because two calls can overlap, such as a paste during a picker
      // upload. With a limit of 8, 6 pending and 1 running elsewhere, the first file starts; once
      // it is pending, 7 and 1 reach the limit and the next is skipped. The check is made per
      // file, so a place freed meanwhile can still be used.
      if (untracked(() => this.pending.get()).length + this._uploads_in_flight >= CHAT_MAX_PENDING_ATTACHMENTS) continue;
      this._uploads_in_flight += 1;
      try {
        const attachment = await this.chat.upload_image(this.conversation_id, file);
        // After destroy the finished upload is dropped and the remaining files are not started;
        // the finally block still runs.
        if (this._destroyed) return;
        this.pending.set([...untracked(() => this.pending.get()), attachment]);
      } catch (error) {
        // A failed picture is reported and the loop goes on with the next one.
        show_error(error);
      } finally {
        this._uploads_in_flight -= 1;
      }
    }
  }

  private _on_paste(event: ClipboardEvent): void {
    const items = [...(event.clipboardData?.items ?? [])];
    // A clipboard item can be a string or a file, and getAsFile may return null, hence the two
    // filters.
    const files = items.filter((item) => item.kind === "file" && item.type.startsWith("image/")).map((item) => item.getAsFile()).filter((file): file is File => file !== null);
    // Pasted text is pasted as usual.
    if (files.length === 0) return;
    // Once there are pictures, the browser's own paste is suppressed, even when composing is
    // impossible and the pictures are not taken.
    event.preventDefault();
    if (untracked(() => this.can_compose.get())) void this.add_images(files.filter(is_picture));
  }

  private async _link_file(): Promise<void> {
    const choice = new Signal<FileOrDirectoryEntity | null>(null);
    // Computed, so the choices follow the file tree while the dialog is open. Directories are left
    // out.
    const files = new Computed(() => FILE_TREE.entities.get().filter((entry) => !entry.is_dir));
    const dropdown = new SmartDropdown<FileOrDirectoryEntity>({
      options: files,
      value: choice,
      label: (entry) => entry.path_text(),
      placeholder: T.attach_file_placeholder,
      searchable: true,
    });
    const confirmed = await modal()?.confirm(dropdown.root, { title: T.attach_file_title, confirmLabel: T.add_label, cancelLabel: T.cancel_label });
    const file = untracked(() => choice.get());
    if (!confirmed || !file) return;
    // The file id is the key of the pending list and must stay unique there; choosing a file that
    // is already pending changes nothing.
    if (untracked(() => this.pending.get()).some((entry) => entry.file_id === file.id)) return;
    const name = untracked(() => file.name.get());
    // Whether the chip shows a picture is decided from the file name, since no MIME type is read
    // from the tree entry.
    this.pending.set([...untracked(() => this.pending.get()), { file_id: file.id, name, image: CHAT_IMAGE_FILE_PATTERN.test(name) }]);
  }

  // ------------------------------------------------------------------ members

  private async _add_members(): Promise<void> {
    const meta = untracked(() => this.meta.get());
    if (!meta) return;
    const chosen = new Signal<unknown[]>([]);
    // A snapshot taken when the dialog opens: selectable users whose id is not yet among the
    // participants.
    const candidates = untracked(() => USERS_TABLE.entities.get()).filter((user) => user.can_be_selected() && !meta.participants.includes(user.id));
    const dropdown = new SmartDropdown<(typeof candidates)[number]>({
      options: candidates,
      value: chosen as never,
      multiple: true,
      label: (user) => user.get_label(),
      placeholder: T.group_members_label,
    });
    const confirmed = await modal()?.confirm(dropdown.root, { title: T.add_members, confirmLabel: T.add_label, cancelLabel: T.cancel_label });
    const users = untracked(() => chosen.get()) as (typeof candidates)[number][];
    if (!confirmed || users.length === 0) return;
    try {
      // Nothing is updated by hand afterwards, because the header takes its participants from
      // meta.
      await this.chat.add_participants(meta.id, users.map((user) => user.id));
    } catch (error) {
      show_error(error);
    }
  }

  private async _leave(): Promise<void> {
    const yes = await modal()?.confirm(T.leave_confirm.get(), {
      title: T.leave_conversation,
      confirmLabel: T.leave_label,
      cancelLabel: T.cancel_label,
      danger: true,
    });
    // Undefined, as it comes without a modal service, stops here as well.
    if (!yes) return;
    try {
      await this.chat.leave(this.conversation_id);
      // Reached after the service has confirmed the leave; the true tells the owner that the
      // conversation is gone and not merely closed. On failure the view stays open with an error.
      this.on_close(true);
    } catch (error) {
      show_error(error);
    }
  }

  override destroy(): void {
    // Set first, so that uploads and the first load that end later find it. The waiting frame and
    // the observer would otherwise still act on a discarded scroller.
    this._destroyed = true;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._observer?.disconnect();
    super.destroy();
  }
}
