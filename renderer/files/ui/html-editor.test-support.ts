/**
 * Test helpers of the HTML editor: a file stand-in with the members the editor and its buttons
 * read, and a surface emulator that answers a frame's messages as the surface script does.
 */
import { vi } from "vitest";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { Signal } from "../../foundation/signal";
import { HTML_FRAME_TAG } from "../html-frame-documents";
import type { HtmlEditorFrame } from "./html-editor-frame";

export interface FakeFile {
  entity: FileOrDirectoryEntity;
  writable: Signal<boolean>;
}

/** A file of the store as far as the viewers read it. */
export function fake_file(name = "seite.html", path = "Global/" + name): FakeFile {
  const writable = new Signal(true);
  const entity = {
    id: "file-1",
    name: new Signal(name),
    extension: new Signal(name.slice(name.lastIndexOf(".") + 1)),
    is_writable: writable,
    path_text: () => path,
    get_label: () => name,
    signals: {},
    get_buffer: async () => null,
  } as unknown as FileOrDirectoryEntity;
  return { entity, writable };
}

/** What an emulated surface did and holds. */
export interface SurfaceEmulator {
  /** The surface's content. */
  content: string;
  /** Every payload the editor posted, in order. */
  posted: { type: string; [key: string]: unknown }[];
  /** Sends "ready" (done by `emulate_surface` unless told not to). */
  ready(): void;
  /** Types: sets the content and reports the input, as the surface does on each change. */
  type(content: string): void;
  /** Holds the next "html" replies until `release` is called. */
  hold_replies: boolean;
  release(): void;
}

/**
 * Answers the frame as its surface script would: "load" sets the content, "request_html" replies
 * with it, "exec" of "bold" wraps the content in <b>; the window of the moment is the source.
 */
export function emulate_surface(frame: HtmlEditorFrame, options: { ready?: boolean } = {}): SurfaceEmulator {
  const child = frame.root.contentWindow;
  if (!child) throw new Error("the frame is not in the document");
  const held: (() => void)[] = [];
  const send = (payload: unknown) =>
    window.dispatchEvent(new MessageEvent("message", { data: { tag: HTML_FRAME_TAG, payload }, source: frame.root.contentWindow }));
  const emulator: SurfaceEmulator = {
    content: "",
    posted: [],
    hold_replies: false,
    ready: () => send({ type: "ready" }),
    type: (content) => {
      emulator.content = content;
      send({ type: "input" });
    },
    release: () => {
      for (const reply of held.splice(0)) reply();
    },
  };
  vi.spyOn(child, "postMessage").mockImplementation(((message: { payload: { type: string; [key: string]: unknown } }) => {
    const payload = message.payload;
    emulator.posted.push(payload);
    if (payload.type === "load") emulator.content = String(payload.html);
    // A command changes the content as typing does, and the surface reports it alike.
    if (payload.type === "exec" && payload.command === "bold") emulator.type(`<b>${emulator.content}</b>`);
    if (payload.type === "request_html") {
      const reply = () => send({ type: "html", nonce: payload.nonce, value: emulator.content });
      if (emulator.hold_replies) held.push(reply);
      else queueMicrotask(reply);
    }
  }) as typeof child.postMessage);
  if (options.ready !== false) emulator.ready();
  return emulator;
}
