/**
 * Drives the foundation's fields inside a dialog body the way a user does, for the dialog tests:
 * typing into a number or text field, picking an entry of a choice, clicking a button by its
 * operation name, and a stand-in modal queue whose answer the test gives while it waits.
 */
import type { ModalOptions, ModalQueue } from "../../../foundation/modal-queue";
import { services } from "../../../foundation/service-registry";
import { EmitScheduler, unwrap } from "../../../foundation/signal";

/** Runs what the signals queued, and what that queued in turn, so effects and bindings are current. */
export function settle(): void {
  for (let round = 0; round < 8 && EmitScheduler.waiting_to_emit.length > 0; round++) EmitScheduler.flush();
  EmitScheduler.flush();
}

/** The control of a field cell by its data-field name. */
export function field_cell(root: ParentNode, field: string): HTMLElement {
  const cell = root.querySelector<HTMLElement>(`[data-field="${field}"]`);
  if (!cell) throw new Error(`no field ${field}`);
  return cell;
}

/** Types text into a text or number field, as one input event. */
export function type_into(cell: HTMLElement, text: string): void {
  const input = cell.querySelector("input")!;
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  settle();
}

/** The entry labels a choice offers, opened and closed again. */
export function choice_labels(cell: HTMLElement): string[] {
  cell.querySelector<HTMLElement>(".dropdown-toggle")!.click();
  settle();
  const labels = [...cell.querySelectorAll(".dropdown-option")].map((row) => row.textContent ?? "");
  cell.querySelector<HTMLElement>(".dropdown-toggle")!.click();
  settle();
  return labels;
}

/** Picks the entry with this label in a choice. */
export function pick(cell: HTMLElement, label: string): void {
  cell.querySelector<HTMLElement>(".dropdown-toggle")!.click();
  settle();
  const row = [...cell.querySelectorAll<HTMLElement>(".dropdown-option")].find((r) => r.textContent === label);
  if (!row) throw new Error(`no entry ${label}`);
  row.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
  settle();
}

/** The label a choice shows. */
export function shown(cell: HTMLElement): string {
  return cell.querySelector(".dropdown-toggle__label")?.textContent ?? "";
}

/** Clicks the button of an operation name. */
export function click_op(root: ParentNode, op: string): void {
  const button = root.querySelector<HTMLButtonElement>(`[data-op="${op}"]`);
  if (!button) throw new Error(`no button ${op}`);
  button.click();
  settle();
}

function modal_stand_in() {
  const modal = {
    shown: null as ModalOptions | null,
    answer: null as ((value: boolean) => void) | null,
    present(options: ModalOptions): Promise<unknown> {
      modal.shown = options;
      document.body.replaceChildren(options.inputEl as Element);
      settle();
      return new Promise((resolve) => (modal.answer = resolve));
    },
    /** Whether the confirm button is disabled now. */
    confirm_disabled(): boolean {
      return Boolean(unwrap(modal.shown?.confirmDisabled));
    },
    /** The title shown now. */
    title(): string {
      return String(unwrap(modal.shown?.title) ?? "");
    },
    body(): HTMLElement {
      return modal.shown!.inputEl as HTMLElement;
    },
  };
  return modal;
}

let installed: ReturnType<typeof modal_stand_in> | null = null;

/** The modal queue's stand-in: it shows the body, and the test answers while it is open. */
export function install_modal_stand_in(): ReturnType<typeof modal_stand_in> {
  if (!installed) {
    installed = modal_stand_in();
    services.modal = installed as unknown as ModalQueue;
  }
  installed.shown = null;
  installed.answer = null;
  return installed;
}
