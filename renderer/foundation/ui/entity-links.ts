/**
 * Links to entities inside stored rich text. A stored text is HTML in which a link is written
 * as `{{<table>|<id>}}` (older texts also as `{{link@<table>|<id>}}`); on screen the markup
 * becomes a non-editable anchor showing the entity's current label.
 *
 * Stored text comes from other users and the server, so it is always sanitised before it
 * becomes DOM, and links are built with DOM calls only: nothing of a label or an id is ever
 * parsed as HTML.
 *
 * The tables live in a higher layer. They reach this module through `EntityLinkDirectory`,
 * which the entity layer registers once (`register_entity_link_directory`).
 *
 * The sanitiser is a sizeable library that the sign-in form does not need, so it arrives with
 * the home screen (`load_rich_text_sanitizer`). A text rendered before then is shown as plain
 * text, never as unsanitised markup, and replaced by its rich form once the sanitiser is here.
 */
import { Computed, Signal, keep_alive, unwrap, untracked, type Readable } from "../signal";
import { create } from "../translation";

export const ENTITY_LINK_TEXTS = create({
  open_hint: { "de-DE": "Strg+Klick zum Öffnen", "en-US": "Ctrl+click to open" },
  restricted_hint: {
    "de-DE": "Für diesen Eintrag liegen Ihnen nur eingeschränkte Daten vor.",
    "en-US": "You only have limited data for this entry.",
  },
  unresolved_hint: { "de-DE": "This entry could not be resolved.", "en-US": "This entry could not be resolved." },
  inaccessible: { "de-DE": "Unzugänglich", "en-US": "Inaccessible" },
});

// ---------------------------------------------------------------------------------------------
// What this layer needs of the tables

/** An entity as links see it. */
export interface LinkableEntity {
  id: string;
  /** Its table; the link names the table's schema. */
  table: { schema: { name: string } };
  /** The display label, kept current. */
  label?: Readable<unknown>;
  /** The display label (a text or a reactive text), when `label` is absent. */
  get_label?(): unknown;
  /** Whether the user may open the entity (a flag, a reactive flag or a function giving one). */
  can_open?: boolean | Readable<boolean> | (() => unknown);
  /** Opens the entity's page. */
  $open?(new_tab?: boolean): unknown;
}

/** A table as links and the link picker see it. */
export interface LinkableTable {
  schema: { name: string; label?: unknown; linkable?: boolean };
  /** The table's live list of entities. */
  entities: Readable<readonly LinkableEntity[]>;
  get_by_id(id: string): LinkableEntity | null | undefined;
}

/** Every registered table, reached by name or listed in registration order. */
export interface EntityLinkDirectory {
  tables(): readonly LinkableTable[];
  table(name: string): LinkableTable | null | undefined;
}

/** The directory, once the entity layer has registered it; links follow its arrival. */
export const entity_link_directory = new Signal<EntityLinkDirectory | null>(null);

export function register_entity_link_directory(directory: EntityLinkDirectory | null): void {
  entity_link_directory.set(directory);
}

/** The entity of a link, tracked: a table that loads later re-resolves the links that wait for it. */
export function resolve_entity(table_name: string, id: string): LinkableEntity | null {
  const directory = entity_link_directory.get();
  const table = directory?.table(table_name);
  if (!table) return null;
  // Reading the list records it, so a link waiting for its entity follows the table's loading.
  table.entities.get();
  return untracked(() => table.get_by_id(id)) ?? null;
}

/** The entity's label as text. */
export function entity_label(entity: LinkableEntity): string {
  if (entity.label) return String(entity.label.get() ?? "");
  const label = entity.get_label?.();
  return String(unwrap(label) ?? "");
}

/** Whether the entity may be opened. */
export function entity_can_open(entity: LinkableEntity): boolean {
  const flag = entity.can_open;
  if (typeof flag === "function") return Boolean(unwrap((flag as () => unknown).call(entity)));
  return Boolean(unwrap(flag));
}

// ---------------------------------------------------------------------------------------------
// Markup

export const TABLE_NAME = /^[A-Za-z0-9_]+$/;
export const ENTITY_ID = /^[A-Za-z0-9:-]+$/;
const LINK_MARKUP = /\{\{(?:link@)?([A-Za-z0-9_]+)\|([A-Za-z0-9:-]+)\}\}/g;

/** The markup of a link (always without "link@"). */
export function link_markup(table: string, id: string): string {
  return "{{" + table + "|" + id + "}}";
}

/** Every link in a stored text, in order. */
export function find_links(text: string): { table: string; id: string }[] {
  const out: { table: string; id: string }[] = [];
  for (const match of text.matchAll(LINK_MARKUP)) out.push({ table: match[1]!, id: match[2]! });
  return out;
}

/**
 * The shown link of an entity: an anchor that is not editable, with its label as text, and a
 * cursor and tooltip that say whether it can be opened. It follows the label and the table.
 */
export function build_entity_link(table: string, id: string): HTMLAnchorElement {
  const anchor = document.createElement("a");
  anchor.setAttribute("container", table);
  anchor.setAttribute("uuid", id);
  anchor.setAttribute("contenteditable", "false");
  anchor.setAttribute("tabindex", "0");
  const text = document.createTextNode("");
  anchor.append(text);
  const T = ENTITY_LINK_TEXTS;
  const update = new Computed<void>(
    () => {
      const entity = resolve_entity(table, id);
      let label: string;
      let tooltip: string;
      let openable = false;
      if (entity) {
        label = entity_label(entity);
        openable = entity_can_open(entity);
        tooltip = openable ? T.open_hint.get() : T.restricted_hint.get();
      } else {
        label = T.inaccessible.get() + " (" + table + ") " + id;
        tooltip = T.unresolved_hint.get();
      }
      // A label is text, never markup: it goes in as a text node's data.
      text.data = label;
      anchor.style.cursor = openable ? "pointer" : "not-allowed";
      anchor.setAttribute("data-tooltip", tooltip);
    },
    undefined,
    true,
  );
  keep_alive(update, anchor);
  return anchor;
}

// ---------------------------------------------------------------------------------------------
// The sanitiser, loaded on demand

type Sanitizer = (html: string) => DocumentFragment;

let sanitizer: Sanitizer | null = null;
let sanitizer_loading: Promise<void> | null = null;
/** Whether rich text renders as rich text yet; a view that must not show plain text waits for it. */
export const rich_text_ready = new Signal(false);
/** The plain stand-ins shown before the sanitiser arrived, with the text each stands for. */
const stand_ins = new Map<HTMLElement, string>();

/**
 * Loads the sanitiser once; the page calls it with the home screen, and the first render that
 * finds it missing calls it too. A failed load (the page went offline before it was cached) is
 * tried again by the next call.
 */
export function load_rich_text_sanitizer(): Promise<void> {
  if (sanitizer) return Promise.resolve();
  sanitizer_loading ??= import("./rich-text-sanitizer").then(
    (module) => {
      sanitizer = module.sanitize_rich_html;
      for (const [holder, text] of stand_ins) holder.replaceWith(render_rich_text(text));
      stand_ins.clear();
      rich_text_ready.set(true);
    },
    (error: unknown) => {
      sanitizer_loading = null;
      throw error;
    },
  );
  return sanitizer_loading;
}

/** Keeps only the formatting the text editors make (`sanitize_rich_html`); null until the sanitiser has loaded. */
export function sanitize_html(html: string): DocumentFragment | null {
  return sanitizer ? sanitizer(html) : null;
}

const BLOCKS = "p, div, li, tr, h1, h2, h3, h4, h5, h6, blockquote, pre, table, ul, ol, form, section, article, header, footer, aside, figure, dl, dt, dd";

/**
 * The text of stored rich text with no markup at all: parsed in a document of its own, which
 * runs no script and loads nothing, and only its text taken, each block and line break ending a line.
 */
export function rich_text_as_text(html: string): string {
  const body = new DOMParser().parseFromString(html, "text/html").body;
  for (const br of Array.from(body.querySelectorAll("br"))) br.replaceWith("\n");
  for (const block of Array.from(body.querySelectorAll(BLOCKS))) {
    if (block.nextSibling) block.after("\n");
  }
  for (const raw of Array.from(body.querySelectorAll("script, style, template, noscript"))) raw.remove();
  return body.textContent ?? "";
}

function replace_in_text_node(node: Text): void {
  const data = node.data;
  if (!data.includes("{{") && !data.includes("\n")) return;
  const parts: Node[] = [];
  let last = 0;
  const push_text = (piece: string): void => {
    const lines = piece.split("\n");
    lines.forEach((line, i) => {
      if (i > 0) parts.push(document.createElement("br"));
      if (line) parts.push(document.createTextNode(line));
    });
  };
  for (const match of data.matchAll(LINK_MARKUP)) {
    push_text(data.slice(last, match.index));
    parts.push(build_entity_link(match[1]!, match[2]!));
    last = match.index! + match[0].length;
  }
  push_text(data.slice(last));
  node.replaceWith(...parts);
}

/**
 * A stored rich text as DOM: sanitised, every link markup turned into its shown link and every
 * newline into a line break. Markup is only recognised in text, never inside attributes.
 */
export function render_rich_text(text: string | null | undefined): DocumentFragment {
  const fragment = sanitize_html(text ?? "");
  if (!fragment) return render_stand_in(text ?? "");
  const walker = document.createTreeWalker(fragment, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const node of texts) {
    // Text inside a pre-formatted or raw element of pasted HTML is shown as it is.
    if (node.parentElement?.closest("textarea, style, script, title")) continue;
    replace_in_text_node(node);
  }
  return fragment;
}

/** The text as plain text in a holder that the rich form replaces once the sanitiser is here. */
function render_stand_in(text: string): DocumentFragment {
  const holder = document.createElement("span");
  holder.setAttribute("data-rich-text-pending", "");
  const line = document.createTextNode(rich_text_as_text(text));
  holder.append(line);
  replace_in_text_node(line);
  stand_ins.set(holder, text);
  load_rich_text_sanitizer().catch(() => {
    // The plain text stays; the next render or the home screen tries again.
  });
  const fragment = document.createDocumentFragment();
  fragment.append(holder);
  return fragment;
}

/**
 * The stored form of edited content: each shown link back to its markup (its content
 * dropped) and each line break to a newline. The rest stays HTML, sanitised when shown again.
 */
export function serialize_rich_text(region: Element): string {
  const copy = region.cloneNode(true) as Element;
  for (const anchor of Array.from(copy.querySelectorAll("a[container][uuid]"))) {
    const table = anchor.getAttribute("container") ?? "";
    const id = anchor.getAttribute("uuid") ?? "";
    anchor.replaceWith(document.createTextNode(link_markup(table, id)));
  }
  for (const br of Array.from(copy.querySelectorAll("br"))) br.replaceWith(document.createTextNode("\n"));
  return copy.innerHTML;
}

/** A stored rich text as plain text, links as their labels (for previews and exports). */
export function rich_text_to_plain(text: string | null | undefined): string {
  const holder = document.createElement("div");
  holder.append(render_rich_text(text));
  return holder.textContent ?? "";
}
