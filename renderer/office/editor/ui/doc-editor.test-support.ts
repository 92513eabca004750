/**
 * For tests only: a document editor over the in-memory office host and the rich JSON test
 * format, with a modal queue that answers from a list and a router that counts going back.
 */
import { vi } from "vitest";
import { EmitScheduler, Signal } from "../../../foundation/signal";
import { _reset_services_for_tests, services } from "../../../foundation/service-registry";
import { install_memory_office_host, type MemoryFileEntry, type MemoryOfficeHost } from "../office-host.test-support";
import { create_json_format, rich_bytes, type TestFormat } from "../test-formats.test-support";
import type { ToolbarFlags } from "../../model/toolbar-flags";
import type { DocumentFormat } from "../../model/session-contract";
import { DocEditor } from "./doc-editor";

/** A dialog the editor asked for. */
export interface AskedDialog {
  type: string;
  title: string;
  body: string;
  detail?: string;
  confirm: string;
}

/** A test bench around one editor. */
export interface EditorBench {
  host: MemoryOfficeHost;
  file: MemoryFileEntry;
  test_format: TestFormat;
  editor: DocEditor;
  override: Signal<Uint8Array | null>;
  unversioned: Signal<boolean>;
  dialogs: AskedDialog[];
  /** The answers the next dialogs give, in order (none left: cancelled). */
  answers: unknown[];
  backs: () => number;
}

const text = (value: unknown) => (value && typeof value === "object" && "get" in value ? String((value as { get(): unknown }).get()) : String(value ?? ""));

/** Lets effects, microtasks and promise chains run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    EmitScheduler.flush();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

/** A modal queue that records every dialog asked for and answers from the list (none left: cancelled). */
export function install_answering_modal(dialogs: AskedDialog[], answers: unknown[]): void {
  services.modal = {
    present: vi.fn(async (opts: Record<string, unknown>) => {
      dialogs.push({
        type: String(opts.type),
        title: text(opts.title),
        body: text(opts.body),
        ...(opts.detail !== undefined ? { detail: String(opts.detail) } : {}),
        confirm: text(opts.confirmLabel),
      });
      return answers.length > 0 ? answers.shift() : false;
    }),
  } as never;
}

/** What a bench is built with. */
export interface BenchOptions {
  name?: string;
  bytes?: Uint8Array | null;
  writable?: boolean;
  carried?: Uint8Array | null;
  toolbar?: Partial<ToolbarFlags>;
  kind?: string;
  /** A format of its own instead of the JSON test format. */
  format?: DocumentFormat;
  /** Set up the format's switches before the editor opens. */
  before_open?: (format: TestFormat) => void;
}

/** Builds an editor over a file of the given paragraphs (or bytes) and mounts it. */
export function editor_bench(options: BenchOptions = {}): EditorBench {
  _reset_services_for_tests();
  const host = install_memory_office_host();
  const file = host.add("f1", options.name ?? "Bericht.pmjson", options.bytes === undefined ? rich_bytes("Hallo Welt") : options.bytes, options.writable ?? true);
  const test_format = create_json_format(options.toolbar ?? {}, options.kind ?? "document");
  options.before_open?.(test_format);
  const dialogs: AskedDialog[] = [];
  const answers: unknown[] = [];
  let backs = 0;
  install_answering_modal(dialogs, answers);
  services.router = { back: () => backs++ } as never;
  const override = new Signal<Uint8Array | null>(null);
  const unversioned = new Signal(false);
  const editor = new DocEditor(file, options.format ?? test_format.format, override, unversioned, null, [], options.carried ?? null, null);
  document.body.append(editor.root);
  return { host, file, test_format, editor, override, unversioned, dialogs, answers, backs: () => backs };
}

/** The shown document's text, blocks joined by line feeds. */
export function doc_text(editor: DocEditor): string {
  const view = editor.editor_view;
  return view ? view.state.doc.textBetween(0, view.state.doc.content.size, "\n") : "";
}

/** Types text at the end of the document through the editor's own dispatch. */
export function type_at_end(editor: DocEditor, typed: string): void {
  const view = editor.editor_view!;
  const end = view.state.doc.content.size - 1;
  view.dispatch(view.state.tr.insertText(typed, end));
}
