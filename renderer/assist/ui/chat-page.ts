/**
 * The chat page of "chat" and "chat/:conversation": the conversation list beside the open
 * conversation, or on narrow windows one pane at a time, with a swipe between them. It tells the
 * chat service which conversation the user looks at, and keeps the route in step with it without
 * a new navigation.
 */
import { mdiAccountMultiplePlus, mdiChatOutline, mdiChatPlusOutline } from "@mdi/js";
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import type { ModalQueue } from "../../foundation/modal-queue";
import { current_user_id, offline_mode, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { TextInput } from "../../foundation/ui/basic-inputs";
import { USERS_TABLE } from "../../domain/users-table";
import { chat_service, type ChatConversationMeta, type ChatService } from "../chat-service";
import { CHAT_TEXTS, conversation_title } from "../chat-texts";
import { conversation_avatar } from "./chat-avatars";
import { ChatConversationView, message_time } from "./chat-conversation-view";
import { attach_chat_swipe } from "./chat-swipe";
import "./chat.css";

/**
 * Decides what shows from three signals: the chosen conversation, whether its pane is in front,
 * and whether the window has room for one pane only. The visible id is derived from them, and an
 * effect passes each change of it to the chat service and the route while this page is current.
 * List rows and the dialogs for new conversations go through open_conversation; the view's back
 * button, leaving and the swipe to the list go through close_conversation. At most one
 * conversation view is held at a time, and the page that creates it also destroys it. The
 * navigation hooks set and clear the service's active conversation when the page itself comes and
 * goes.
 */
const T = CHAT_TEXTS;

/** What the page uses of the routing service. */
interface RouterLike {
  active_route: Readable<{ path: string; context: Record<string, unknown>; instance: Readable<unknown> } | null>;
  goto(path: string, payload?: Record<string, unknown>, new_tab?: boolean): unknown;
  _update_route(replace?: boolean): void;
}

function modal(): ModalQueue | null {
  return untracked(() => services.modal) ?? null;
}

function show_error(error: unknown): void {
  void modal()?.error(error instanceof Error ? error.message : String(error));
}

/**
 * Derived from the table itself, so it follows the entity type without a separate import.
 */
type UserEntity = ReturnType<typeof USERS_TABLE.entities.get>[number];

/** The users one may start a conversation with: selectable, and not oneself. */
function chat_partners(): UserEntity[] {
  // Read untracked: the result is a snapshot for the dialog being opened, not a live list.
  const me = untracked(() => current_user_id.get());
  return untracked(() => USERS_TABLE.entities.get()).filter((user) => user.id !== me && user.can_be_selected());
}

export class ChatPage extends AppPage {
  static page_name = "ChatPage";
  declare root: HTMLElement;
  override fills_viewport = true;
  readonly chat: ChatService;
  /**
   * The chosen conversation. It can be set while nothing of it is visible, when a narrow window
   * shows the list in front of it.
   */
  readonly active_id: Signal<string | null>;
  /**
   * Which pane is in front. It has an effect on the visible id in narrow windows only, since wide
   * ones show both panes.
   */
  readonly showing_conversation: Signal<boolean>;
  readonly single_pane: Readable<boolean>;
  readonly visible_id: Computed<string | null>;
  readonly tab_name: Computed<string>;
  /** The mounted conversation, or none (the placeholder shows). */
  readonly view = new Signal<ChatConversationView | null>(null);
  readonly track: HTMLElement;
  private readonly _list_pane: HTMLElement;
  private readonly _conversation_pane: HTMLElement;
  private _detach_swipe: (() => void) | null = null;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    const chat = chat_service();
    // Stops before any element is built, as every part of the page reads from the service.
    if (!chat) throw new Error("[Chat] The chat page needs the chat service.");
    this.chat = chat;
    // The route context is untyped, so a value that is missing, empty or not a string counts as no
    // conversation and opens the list.
    const param = typeof context.conversation === "string" && context.conversation !== "" ? context.conversation : null;
    this.active_id = new Signal<string | null>(param);
    this.showing_conversation = new Signal(param !== null);
    const window_service = untracked(() => services.window);
    // Without a window service the page behaves as on a wide window.
    this.single_pane = window_service?.bpl ?? new Signal(false);
    // With "a" chosen and the list in front, a narrow window gives null and a wide one gives "a".
    // What is null here is not marked as read.
    this.visible_id = new Computed(() => (this.single_pane.get() && !this.showing_conversation.get() ? null : this.active_id.get()));
    // Lets each list row find its conversation by id without searching the list again.
    const by_id = new Computed(() => new Map(chat.conversations.get().map((meta) => [meta.id, meta])));
    this.tab_name = new Computed(() => {
      const id = this.active_id.get();
      const meta = id ? by_id.get().get(id) : undefined;
      return meta ? conversation_title(meta) : T.page_title.get();
    });

    // ---------------------------------------------------------------- list pane
    const new_direct = new Button({
      icon: mdiChatPlusOutline,
      width: "auto",
      size: "small",
      content: T.new_direct,
      disabled: offline_mode,
      extra_classes: "chat-page__new-direct",
      click: () => this._new_direct(),
    });
    const new_group = new Button({
      icon: mdiAccountMultiplePlus,
      width: "auto",
      size: "small",
      style: "outline",
      content: T.new_group,
      disabled: offline_mode,
      extra_classes: "chat-page__new-group",
      click: () => this._new_group(),
    });
    // Builds the row for one conversation. Title, last text, time and unread count read the
    // current entry through the map, so they change within the existing row; the avatar is made
    // from the entry passed in.
    const entry = (meta: ChatConversationMeta): HTMLElement => {
      const id = meta.id;
      // Falls back to the entry the row was built with while the id is absent from the map, as
      // when a conversation has just been removed.
      const current = new Computed(() => by_id.get().get(id) ?? meta);
      const unread = new Computed(() => current.get().unread_count);
      // The second comparison matters in narrow windows: with the list in front the visible id is
      // null, so no row is highlighted although a conversation is still chosen.
      const classes = new Computed(
        () =>
          `chat-list__entry${this.active_id.get() === id && this.visible_id.get() === id ? " chat-list__entry--active" : ""}${unread.get() > 0 ? " chat-list__entry--unread" : ""}`,
      );
      const row = h(
        "button",
        { type: "button", class: classes, "data-conversation-id": id, onclick: () => this.open_conversation(id) },
        conversation_avatar(meta, 2.5),
        h(
          "span",
          { class: "chat-list__text" },
          h("span", { class: "chat-list__title" }, new Computed(() => conversation_title(current.get()))),
          h("span", { class: "chat-list__last" }, new Computed(() => current.get().last_message?.text ?? "")),
        ),
        h(
          "span",
          { class: "chat-list__meta" },
          h("span", { class: "chat-list__time" }, new Computed(() => list_time(current.get().last_message?.created_at))),
          show_if(() => unread.get() > 0, () => h("span", { class: "chat-list__badge" }, new Computed(() => String(unread.get())))),
        ),
      );
      keep_alive(current, row);
      return row;
    };
    this._list_pane = h(
      "div",
      { class: "chat-page__pane chat-page__list-pane" },
      h("div", { class: "chat-page__list-head" }, h("h1", { class: "chat-page__title" }, T.page_title), h("div", { class: "chat-page__new" }, new_direct, new_group)),
      show_if(
        () => chat.conversations.get().length === 0,
        () => h("p", { class: "chat-list__empty" }, T.no_conversations),
      ),
      h("div", { class: "chat-list", role: "list" }, keyed_list("id", chat.conversations, entry)),
    );

    // ---------------------------------------------------------------- conversation pane
    const placeholder = h("div", { class: "chat-page__placeholder" }, icon(mdiChatOutline, 48), h("p", {}, T.empty_selection));
    // Swaps the whole content with the view signal: the root of the mounted view, or the
    // placeholder when there is none.
    this._conversation_pane = h(
      "div",
      { class: "chat-page__pane chat-page__conversation-pane" },
      new Computed(() => this.view.get()?.root ?? placeholder),
    );
    this.track = h("div", { class: "chat-track" }, this._list_pane, this._conversation_pane);
    this.root = h(
      "div",
      { class: "chat-page" },
      show_if(offline_mode, () => h("div", { class: "chat-page__offline", role: "status" }, T.offline_banner)),
      h("div", { class: "chat-page__viewport" }, this.track),
    );
    const layout_effect = new Computed<void>(
      () => {
        const single = this.single_pane.get();
        const showing = this.showing_conversation.get();
        this.root.classList.toggle("chat-page--single", single);
        this.root.classList.toggle("chat-page--showing-conversation", showing);
        // The pane that is out of view takes no focus and no clicks.
        this._list_pane.inert = single && showing;
        // Both inert flags require the single-pane mode, so on wide windows list and conversation
        // stay usable together.
        this._conversation_pane.inert = single && !showing;
      },
      undefined,
      true,
    );

    // Whenever the visible conversation changes while this page is the current one: tell the
    // service, mark it read and put it into the route.
    let last_visible: string | null | undefined;
    const visible_effect = new Computed<void>(
      () => {
        const visible = this.visible_id.get();
        // The remembered value starts as undefined, which differs from null too, so the first run
        // gets past this line even when no conversation is visible. Later runs that end at the
        // same id stop here.
        if (visible === last_visible) return;
        last_visible = visible;
        // Untracked, because the body reads the active route and then changes it; a subscription
        // would make the effect depend on its own result.
        untracked(() => {
          // A page in the background must not take over the service's active conversation or the
          // route. What it skips for the service here is made up for by on_navigate.
          if (!this._is_current()) return;
          this.chat.active_conversation.set(visible);
          if (visible) this.chat.mark_conversation_read(visible);
          this._publish_route(visible);
        });
      },
      undefined,
      true,
    );
    keep_alive(layout_effect, this.root);
    keep_alive(visible_effect, this.root);
    keep_alive(by_id, this.root);

    this._detach_swipe = attach_chat_swipe({
      surface: this.root,
      track: this.track,
      // There is something to swipe between only in a narrow window with a mounted view.
      enabled: () => untracked(() => this.single_pane.get()) && untracked(() => this.view.get()) !== null,
      showing_conversation: () => untracked(() => this.showing_conversation.get()),
      // Hands over the composer's text box as the excluded element, null while no view is mounted.
      excluded: () => untracked(() => this.view.get())?.text_box ?? null,
      // Receives the pane the swipe ended on. Ending on the list passes false, so in a narrow
      // window the view stays mounted and can be swiped back.
      settle: (conversation) => {
        if (conversation) this.showing_conversation.set(true);
        else this.close_conversation(false);
      },
    });

    // The two signals already carry the parameter from above, so just the view itself is still to
    // be created.
    if (param) this._mount(param);
  }

  private _router(): RouterLike | null {
    return (untracked(() => services.router) as RouterLike | null) ?? null;
  }

  /**
   * Compares instances, not paths, so another chat page with the same path does not count as this
   * one. Without a router or an active route the answer is false.
   */
  private _is_current(): boolean {
    const route = this._router()?.active_route;
    if (!route) return false;
    return untracked(() => route.get()?.instance.get()) === this;
  }

  /** Stores the route of what shows, without a navigation. */
  private _publish_route(id: string | null): void {
    const router = this._router();
    const entry = router ? untracked(() => router.active_route.get()) : null;
    if (!router || !entry) return;
    // Changes the active route entry in place, path and context together, so that both name the
    // same conversation: id "42" gives "chat/42", null gives "chat" with the context key removed.
    entry.path = id ? "chat/" + id : "chat";
    if (id) entry.context.conversation = id;
    else delete entry.context.conversation;
    router._update_route(false);
  }

  private _mount(id: string): ChatConversationView {
    const old = untracked(() => this.view.get());
    // Keeps the existing view for the same id, and with it the draft, the pending attachments and
    // the scroll position. For another id the old view is destroyed first and these are gone with
    // it.
    if (old?.conversation_id === id) return old;
    old?.destroy();
    const view = new ChatConversationView(id, (left) => this.close_conversation(left), this.chat);
    this.view.set(view);
    return view;
  }

  /** Opens a conversation: mounted (unless it is), shown, and revealed when it was mounted already. */
  open_conversation(id: string): void {
    // Must be read before _mount, after which the ids are equal in every case.
    const mounted = untracked(() => this.view.get())?.conversation_id === id;
    const view = this._mount(id);
    this.active_id.set(id);
    this.showing_conversation.set(true);
    // A view that was there already is sent to its bottom; a new one scrolls there by itself once
    // its messages have loaded.
    if (mounted) view.reveal(true);
  }

  /** Shows the list; the view goes when the conversation was left or on wide windows, else it stays behind the list. */
  close_conversation(left: boolean): void {
    this.showing_conversation.set(false);
    // In a narrow window going back keeps view and chosen id, so the visible id becomes null while
    // the draft survives. In a wide window, or after leaving, the view is destroyed and the choice
    // cleared, which brings up the placeholder.
    if (left || !untracked(() => this.single_pane.get())) {
      untracked(() => this.view.get())?.destroy();
      this.view.set(null);
      this.active_id.set(null);
    }
  }

  override on_navigate(): void {
    const visible = untracked(() => this.visible_id.get());
    // Also set when it is null, so the service does not keep an id from before.
    this.chat.active_conversation.set(visible);
    if (!visible) return;
    this.chat.mark_conversation_read(visible);
    // The service says whether a jump to the bottom is wanted; otherwise reveal returns to the
    // place where the user stopped, unless the view was following the bottom.
    const forced = this.chat.consume_reveal(visible);
    untracked(() => this.view.get())?.reveal(forced);
  }

  override on_leave(): void {
    // Clears the service's value just while it still equals this page's own, so an id that was set
    // elsewhere in the meantime is not wiped.
    if (untracked(() => this.chat.active_conversation.get()) === untracked(() => this.visible_id.get())) this.chat.active_conversation.set(null);
  }

  override destroy(): void {
    // Detaches the swipe first, as its callbacks read the view that is destroyed next.
    this._detach_swipe?.();
    untracked(() => this.view.get())?.destroy();
    this.view.set(null);
    super.destroy();
  }

  // ------------------------------------------------------------------ new conversations

  private async _new_direct(): Promise<void> {
    const chosen = new Signal<UserEntity | null>(null);
    const dropdown = new SmartDropdown<UserEntity>({ options: chat_partners(), value: chosen, label: (user) => user.get_label(), searchable: true });
    const confirmed = await modal()?.confirm(dropdown.root, { title: T.new_direct_title, confirmLabel: T.start_label, cancelLabel: T.cancel_label });
    // The dialog can be confirmed with nothing chosen, so the choice is checked as well as the
    // answer.
    const user = untracked(() => chosen.get());
    if (!confirmed || !user) return;
    try {
      const id = await this.chat.open_direct(user.id);
      // Takes the same path as a click in the list, so mounting, route and read mark follow from
      // it.
      this.open_conversation(id);
    } catch (error) {
      show_error(error);
    }
  }

  /**
   * Collects name and members in two local signals that the dialog's fields write to, and reads
   * them after the dialog has closed.
   */
  private async _new_group(): Promise<void> {
    const name = new Signal("");
    const members = new Signal<UserEntity[]>([]);
    const body = h(
      "div",
      { class: "chat-new-group" },
      h("label", { class: "chat-new-group__label" }, T.group_name_label, new TextInput({ type: "text", value: name, class: "chat-new-group__name" })),
      h(
        "div",
        { class: "chat-new-group__label" },
        T.group_members_label,
        new SmartDropdown<UserEntity>({ options: chat_partners(), value: members, multiple: true, label: (user) => user.get_label(), placeholder: T.group_members_label }),
      ),
    );
    const confirmed = await modal()?.confirm(body, { title: T.new_group_title, confirmLabel: T.create_label, cancelLabel: T.cancel_label });
    if (!confirmed) return;
    // Trimmed before the check: " Team " becomes "Team", and a name of spaces alone is reported as
    // missing.
    const title = untracked(() => name.get()).trim();
    const ids = untracked(() => members.get()).map((user) => user.id);
    // The name is checked before the members, so with both missing one message appears. In either
    // case no group is created.
    if (title === "") return void modal()?.error(T.group_name_missing.get());
    if (ids.length === 0) return void modal()?.error(T.group_members_missing.get());
    try {
      const id = await this.chat.create_group(title, ids);
      this.open_conversation(id);
    } catch (error) {
      show_error(error);
    }
  }
}

/** The time of a list entry's last message: the time of day when today, else the short date. */
function list_time(created_at: string | undefined): string {
  // A conversation without a last message has no date and shows no time.
  if (!created_at) return "";
  const date = new Date(created_at);
  if (Number.isNaN(date.getTime())) return "";
  const now = new Date();
  // Compares local calendar days and passes the same `now` on; a second clock reading just after
  // midnight could make message_time choose its longer form.
  if (date.toDateString() === now.toDateString()) return message_time(created_at, now);
  const time = untracked(() => services.time);
  return time ? time.to_short_date(date) : date.toLocaleDateString();
}
