/**
 * The multi-line text field whose text may hold links to entities. The stored text is HTML with
 * each link written as link markup; on screen each becomes a non-editable link that shows the
 * entity's current label. New links come from the entity link picker (button or Alt+L);
 * Ctrl+click on a link opens the entity.
 */
import { mdiLink } from "@mdi/js";
import { Button } from "./button";
import { Component } from "../component";
import { EntityLinkPicker } from "./entity-link-picker";
import {
  build_entity_link,
  render_rich_text,
  resolve_entity,
  rich_text_ready,
  serialize_rich_text,
  type LinkableEntity,
} from "./entity-links";
import { apply_props, bind_attributes, h } from "../hyperscript";
import { icon } from "../icon";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../signal";
import { create } from "../translation";

export const RICH_TEXT_TEXTS = create({
  insert_link: { "de-DE": " Link einfügen", "en-US": " Insert link" },
  insert_link_hint: { "de-DE": "Link einfügen (Alt+L)", "en-US": "Insert link (Alt+L)" },
  editor_label: { "de-DE": "Text editor", "en-US": "Text editor" },
});

export interface RichTextboxOptions {
  /** The stored text; a `Computed` is only shown. */
  value?: Signal<string | null | undefined> | Readable<string | null | undefined> | string | null;
  readonly?: boolean | Readable<boolean | null | undefined> | null;
  id?: string;
  /** On the editable region. */
  style?: unknown;
  label?: unknown;
  extra_classes?: string;
  tooltip?: unknown;
  tooltipPlacement?: string;
  /** Further attributes of the root. */
  props?: Record<string, unknown>;
  /** Default true: the link button and Alt+L. */
  can_add_links?: boolean;
  /** Called after the field stored an edit. */
  onChange?: (event: Event, value: string) => void;
  /** Picks the entity of a new link; the entity link picker by default. */
  pick_entity?: () => Promise<LinkableEntity | null>;
}

function is_readable(value: unknown): value is Readable<unknown> {
  return (
    value !== null &&
    typeof value === "object" &&
    typeof (value as { get?: unknown }).get === "function" &&
    typeof (value as { subscribe?: unknown }).subscribe === "function"
  );
}

function readonly_signal(option: RichTextboxOptions["readonly"]): Readable<boolean | null | undefined> {
  if (is_readable(option)) return option;
  return new Signal(option === true);
}

export class RichTextbox extends Component {
  declare root: HTMLDivElement;
  /** The editable region. */
  readonly editor: HTMLDivElement;
  readonly value: Signal<string | null | undefined> | Readable<string | null | undefined>;
  readonly readonly: Readable<boolean | null | undefined>;
  readonly link_button: Button | null = null;
  /** The last text this field stored itself; showing it again would only move the caret. */
  _last_own: string | null = null;
  /** The caret as last saved, restored when the field gets the focus back. */
  _saved_range: Range | null = null;
  private readonly _on_change: RichTextboxOptions["onChange"];
  private readonly _pick: () => Promise<LinkableEntity | null>;

  constructor(options: RichTextboxOptions = {}) {
    super(options);
    const T = RICH_TEXT_TEXTS;
    const given = options.value;
    this.value = is_readable(given) ? given : new Signal<string | null | undefined>(given ?? "");
    this.readonly = readonly_signal(options.readonly);
    this._on_change = options.onChange;
    this._pick = options.pick_entity ?? (() => EntityLinkPicker.open());
    const can_add_links = options.can_add_links !== false;
    const id = options.id ?? crypto.randomUUID();
    const readonly = this.readonly;

    const editor = h("div", {
      class: "textbox",
      id,
      role: "textbox",
      "aria-multiline": "true",
      "aria-label": options.id ?? T.editor_label,
      // Until the sanitiser is here the field shows its text as plain text, which it must not
      // store back over the rich text: it opens for editing once the rich form is shown.
      contenteditable: new Computed(() => (readonly.get() || !rich_text_ready.get() ? "false" : "true")),
      "aria-readonly": new Computed(() => (readonly.get() ? "true" : "false")),
    }) as HTMLDivElement;
    if (options.style !== undefined && options.style !== null) apply_props(editor, { style: options.style });
    this.editor = editor;

    const field = h("div", { class: "rtb-field" }, editor);
    if (can_add_links) {
      const button = new Button({
        style: "outline",
        color: "secondary",
        extra_classes: "rtb-link-btn",
        content: [icon(mdiLink, 16), T.insert_link],
        click: () => this.pick_and_insert(),
      });
      bind_attributes(button.root, {
        "aria-label": T.insert_link_hint,
        title: T.insert_link_hint,
        hidden: new Computed(() => Boolean(readonly.get()) || !rich_text_ready.get()),
      });
      this.link_button = button;
      field.append(button.root);
    }

    const root = h(
      "div",
      { class: ["rich-textbox", options.extra_classes ?? ""].filter((c) => c).join(" ") },
      options.label !== undefined && options.label !== null
        ? h("label", { class: "rtb-label", for: id }, options.label)
        : null,
      field,
    ) as HTMLDivElement;
    if (options.tooltip !== undefined && options.tooltip !== null) {
      bind_attributes(root, { "data-tooltip": options.tooltip, "data-tooltip-pos": options.tooltipPlacement ?? "auto" });
    }
    if (options.props) apply_props(root, options.props);
    this.root = root;

    const show = new Computed<void>(
      () => {
        const text = this.value.get();
        // Shown again in its rich form once the sanitiser has arrived.
        rich_text_ready.get();
        untracked(() => {
          const stored = text ?? "";
          if (stored === this._last_own) return;
          editor.replaceChildren(render_rich_text(stored));
        });
      },
      undefined,
      true,
    );
    keep_alive(show, editor);

    const store = (event: Event): void => this.store(event);
    editor.addEventListener("input", store);
    editor.addEventListener("keyup", store);
    editor.addEventListener("mouseup", store);
    editor.addEventListener("blur", store);
    // The pasted content is in the region only after the paste event has run.
    editor.addEventListener("paste", (event) => setTimeout(() => this.store(event), 0));
    editor.addEventListener("focus", (event) => {
      this.restore_caret();
      this.store(event);
    });
    editor.addEventListener("keydown", (event) => {
      if (!can_add_links || !event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.code !== "KeyL" && event.key.toLowerCase() !== "l") return;
      event.preventDefault();
      if (untracked(() => readonly.get() || !rich_text_ready.get())) return;
      void this.pick_and_insert();
    });
    editor.addEventListener("click", (event) => this._on_click(event));
  }

  /** Stores the edited content and saves the caret. */
  store(event?: Event): void {
    // The plain stand-in shown before the sanitiser arrived is not the stored text.
    if (!untracked(() => rich_text_ready.get())) return;
    const text = serialize_rich_text(this.editor);
    const changed = text !== this._last_own;
    this._last_own = text;
    if (this.value instanceof Signal && untracked(() => this.value.get()) !== text) {
      (this.value as Signal<string | null | undefined>).set(text);
    }
    if (changed && event) this._on_change?.(event, text);
    this.save_caret();
  }

  /** Opens the picker and inserts a link to the chosen entity. */
  async pick_and_insert(): Promise<void> {
    const entity = await this._pick();
    if (entity) this.insert_link(entity);
  }

  /** Inserts a link at the saved caret (or at the end, when the caret never was in the field). */
  insert_link(entity: LinkableEntity): void {
    const link = build_entity_link(entity.table.schema.name, entity.id);
    this.editor.focus();
    this.restore_caret();
    const selection = document.getSelection();
    if (!selection) return;
    let range: Range;
    if (selection.rangeCount > 0 && this.editor.contains(selection.getRangeAt(0).startContainer)) {
      range = selection.getRangeAt(0);
    } else {
      // Inserting wherever the document's selection happens to be would write outside the field.
      range = document.createRange();
      range.selectNodeContents(this.editor);
      range.collapse(false);
    }
    range.deleteContents();
    range.insertNode(link);
    range.setStartAfter(link);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
    this.editor.dispatchEvent(new Event("input", { bubbles: true }));
    this.save_caret();
  }

  /** The non-editable element of the region (a shown link) around the node, if any. */
  private _locked_ancestor(node: Node | null): Element | null {
    for (let current = node; current && current !== this.editor; current = current.parentNode) {
      if (current instanceof Element && current.getAttribute("contenteditable") === "false") return current;
    }
    return null;
  }

  /** Remembers the caret when it lies inside the field; never inside a link, always beside it. */
  save_caret(): void {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    if (!this.root.contains(range.startContainer) || !this.root.contains(range.endContainer)) return;
    const locked = this._locked_ancestor(range.startContainer) ?? this._locked_ancestor(range.endContainer);
    if (locked) {
      const after = document.createRange();
      after.setStartAfter(locked);
      after.collapse(true);
      this._saved_range = after;
    } else {
      this._saved_range = range.cloneRange();
    }
  }

  /** Makes the saved caret the selection again. */
  restore_caret(): void {
    const saved = this._saved_range;
    if (!saved || !this.editor.contains(saved.startContainer)) return;
    const selection = document.getSelection();
    if (!selection) return;
    selection.removeAllRanges();
    selection.addRange(saved);
  }

  private _on_click(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : (event.target as Node | null)?.parentElement;
    const anchor = target?.closest("a[container][uuid]");
    if (!anchor || !this.editor.contains(anchor)) return;
    if (!event.ctrlKey && !event.metaKey) return;
    event.preventDefault();
    const entity = untracked(() =>
      resolve_entity(anchor.getAttribute("container") ?? "", anchor.getAttribute("uuid") ?? ""),
    );
    entity?.$open?.();
  }
}
