import "../dom-shim.test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Rich text before and after its sanitiser has loaded. Each test gets the modules afresh, with
 * the sanitiser's module held back until the test lets it arrive (or fail).
 */
type Links = typeof import("./entity-links");
type Field = typeof import("./rich-text-field");
type Signals = typeof import("../signal");

interface Loaded {
  links: Links;
  field: Field;
  signals: Signals;
  /** Lets the sanitiser's module arrive. */
  arrive(): void;
  /** Makes the pending load of the sanitiser's module fail. */
  fail(): void;
  /** How often the module was asked for. */
  requests(): number;
}

const ID = "0190a5e2-7c1f-7a00-8000-000000000001";

async function fresh(): Promise<Loaded> {
  vi.resetModules();
  let requests = 0;
  let settle: { arrive(): void; fail(): void } = { arrive() {}, fail() {} };
  vi.doMock("./rich-text-sanitizer", async () => {
    requests++;
    await new Promise<void>((arrive, fail) => (settle = { arrive, fail: () => fail(new Error("offline")) }));
    return vi.importActual<typeof import("./rich-text-sanitizer")>("./rich-text-sanitizer");
  });
  const links = await import("./entity-links");
  const field = await import("./rich-text-field");
  const signals = await import("../signal");
  const service_registry = await import("../service-registry");
  service_registry.current_user.set({ signals: new Map([["locale", new signals.Signal<unknown>("de-DE")]]) });
  const entities = new signals.Signal<import("./entity-links").LinkableEntity[]>([]);
  const table = { schema: { name: "clients" }, entities, get_by_id: (id: string) => entities.get().find((e) => e.id === id) ?? null };
  entities.set([{ id: ID, table, label: new signals.Signal("Anna") }]);
  links.register_entity_link_directory({ tables: () => [table], table: (name) => (name === "clients" ? table : null) });
  return { links, field, signals, arrive: () => settle.arrive(), fail: () => settle.fail(), requests: () => requests };
}

/** Waits until the held import has been asked for, so that arrive() and fail() reach it. */
async function asked(loaded: Loaded): Promise<void> {
  await vi.waitFor(() => expect(loaded.requests()).toBeGreaterThan(0));
}

/** The text a node shows, each line break as a newline. */
function shown(node: Node): string {
  if (node.nodeName === "BR") return "\n";
  if (node.nodeType === Node.TEXT_NODE) return (node as Text).data;
  return [...node.childNodes].map(shown).join("");
}

const HOSTILE =
  '<p onclick="window.hit = 1">Hallo <b>fett</b></p><script>window.hit = 2</script><img src="https://evil.example/p.gif" onerror="window.hit = 3">' +
  `<form action="https://evil.example"><input type="password"><button>OK</button></form><style>*{display:none}</style><div>mit {{clients|${ID}}}</div>`;

let host: HTMLDivElement;
beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
});
afterEach(() => {
  host.remove();
  vi.doUnmock("./rich-text-sanitizer");
});

describe("rich text before its sanitiser has loaded", () => {
  it("shows plain text only, then the sanitised rich form in its place", async () => {
    const loaded = await fresh();
    host.append(loaded.links.render_rich_text(HOSTILE));
    const holder = host.querySelector("[data-rich-text-pending]")!;
    expect(holder).not.toBeNull();
    // Nothing of the markup became DOM but line breaks and the entity's link, built by DOM calls.
    expect([...holder.querySelectorAll("*")].map((node) => node.tagName)).toEqual(["BR", "BR", "A"]);
    expect(shown(holder)).toBe("Hallo fett\nOK\nmit Anna");
    expect(holder.querySelector("a")!.getAttribute("uuid")).toBe(ID);
    expect(loaded.links.rich_text_ready.get()).toBe(false);

    await asked(loaded);
    loaded.arrive();
    await loaded.links.load_rich_text_sanitizer();
    expect(loaded.links.rich_text_ready.get()).toBe(true);
    expect(host.querySelector("[data-rich-text-pending]")).toBeNull();
    expect(host.querySelector("p b")!.textContent).toBe("fett");
    expect(host.querySelector("script, img, form, input, button, style, [onclick], [onerror]")).toBeNull();
    expect(host.querySelector("div a[uuid]")!.textContent).toBe("Anna");
    // Rendered now, the same text comes out rich at once.
    expect(loaded.links.render_rich_text("<b>x</b>").querySelector("[data-rich-text-pending]")).toBeNull();
  });

  it.each([
    ["plain text with newlines", "eins\nzwei", "eins\nzwei"],
    ["paragraphs and line breaks", "<p>eins</p><p>zwei<br>drei</p>", "eins\nzwei\ndrei"],
    ["list items", "<ul><li>a</li><li>b</li></ul>", "a\nb"],
    ["entities and a raw script", "&lt;b&gt; &amp; <script>alert(1)</script>x", "<b> & x"],
    ["empty text", "", ""],
  ])("its plain form of %s", async (_, html, text) => {
    const loaded = await fresh();
    expect(loaded.links.rich_text_as_text(html)).toBe(text);
    host.append(loaded.links.render_rich_text(html));
    // Only line breaks, never the markup's own elements.
    expect([...host.querySelectorAll("[data-rich-text-pending] *")].every((node) => node.tagName === "BR")).toBe(true);
    expect(shown(host)).toBe(text);
  });

  it("a failed load keeps the plain text and the next render tries again", async () => {
    const loaded = await fresh();
    host.append(loaded.links.render_rich_text("<b>eins</b>"));
    await asked(loaded);
    loaded.fail();
    await expect(loaded.links.load_rich_text_sanitizer()).rejects.toThrow();
    expect(host.querySelector("[data-rich-text-pending]")!.textContent).toBe("eins");
    expect(loaded.links.rich_text_ready.get()).toBe(false);

    // The module loader remembers the failure of a mocked module; a second request reaches it again.
    const again = loaded.links.load_rich_text_sanitizer();
    await vi.waitFor(() => expect(loaded.requests()).toBe(2));
    loaded.arrive();
    await again;
    expect(host.querySelector("[data-rich-text-pending]")).toBeNull();
    expect(host.querySelector("b")!.textContent).toBe("eins");
  });

  it("the rich text field neither opens for editing nor stores the plain stand-in until the rich form shows", async () => {
    const loaded = await fresh();
    const stored = "<p>Hallo <b>fett</b></p>";
    const value = new loaded.signals.Signal<string | null | undefined>(stored);
    const change = vi.fn();
    const box = new loaded.field.RichTextbox({ value, onChange: change, pick_entity: async () => null });
    host.append(box.root);
    expect(box.editor.getAttribute("contenteditable")).toBe("false");
    expect(box.link_button!.root.hidden).toBe(true);
    expect(box.editor.querySelector("b")).toBeNull();
    for (const type of ["focus", "input", "keyup", "mouseup", "blur"]) box.editor.dispatchEvent(new Event(type));
    box.store(new Event("input"));
    expect(value.get()).toBe(stored);
    expect(change).not.toHaveBeenCalled();

    await asked(loaded);
    loaded.arrive();
    await loaded.links.load_rich_text_sanitizer();
    await Promise.resolve().then(() => loaded.signals.EmitScheduler.flush());
    expect(box.editor.getAttribute("contenteditable")).toBe("true");
    expect(box.link_button!.root.hidden).toBe(false);
    expect(box.editor.querySelector("p b")!.textContent).toBe("fett");
    expect(box.editor.querySelector("[data-rich-text-pending]")).toBeNull();
    box.store(new Event("input"));
    expect(value.get()).toBe(stored);
  });
});
