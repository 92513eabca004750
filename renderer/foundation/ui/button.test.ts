/*
 * Checks the Button component against a real DOM tree: its markup, how it behaves around
 * asynchronous and failing handlers, and how it opens routes. Each case builds a button, fires
 * mouse events at its root and, where promises or signal bindings are involved, awaits `settle`
 * before reading attributes or signals. Operations come from `deferred`, so a case can look at the
 * busy state before ending it. The modal queue and the router reach the button through the shared
 * `services` registry, so a case must assign them before the click that needs them, and the hooks
 * reset the registry around each case.
 */
import { mdiCheck } from "@mdi/js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Button } from "./button";
import { h } from "../hyperscript";
import { ModalQueue } from "../modal-queue";
import { registered_context_menu } from "./context-menu";
import { _reset_services_for_tests, services } from "../service-registry";
import { EmitScheduler, Signal } from "../signal";

/**
 * The microtask turns come first because the end of an operation passes through several awaits in
 * `_run_busy` and `report_failure` before `loading` changes; the flush then delivers the signal
 * changes made on the way to the bound attributes.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  EmitScheduler.flush();
};

/** A handler whose operation the test settles by hand. */
function deferred(): { handler: () => Promise<void>; resolve: () => void; reject: (e: unknown) => void; calls: number } {
  // `Object.assign` returns this same object, so `op.calls` and `op.resolve` read through `op` are
  // always current. Destructuring them would freeze the count at 0 and keep the resolver that does
  // nothing.
  const state = { calls: 0, resolve: () => {}, reject: (_e: unknown) => {} } as {
    calls: number;
    resolve: () => void;
    reject: (e: unknown) => void;
  };
  return Object.assign(state, {
    handler: () => {
      state.calls += 1;
      // The executor runs synchronously, so the resolvers are in place as soon as the handler
      // returns. Each call replaces them, which leaves an earlier unsettled promise out of reach.
      return new Promise<void>((resolve, reject) => {
        state.resolve = resolve;
        state.reject = reject;
      });
    },
  });
}

beforeEach(() => {
  _reset_services_for_tests();
  document.body.innerHTML = "";
});

afterEach(() => {
  _reset_services_for_tests();
});

describe("Button markup", () => {
  it("has its class list, data attributes, icon before content, and type button", async () => {
    const tooltip = new Signal("Speichern");
    const button = new Button({ content: "OK", icon: mdiCheck, op: "save", tooltip, extra_classes: "x y", size: "small" });
    const root = button.root;
    expect(root.type).toBe("button");
    // The array comparison also fixes the order: the extra classes stand between the style and the
    // width class.
    expect(Array.from(root.classList)).toEqual(["btn", "btn-small", "btn-primary", "btn-solid", "x", "y", "btn-stretch"]);
    expect(root.getAttribute("data-op")).toBe("save");
    expect(root.getAttribute("data-tooltip")).toBe("Speichern");
    expect(root.firstElementChild!.tagName.toLowerCase()).toBe("svg");
    expect(root.textContent).toBe("OK");
    tooltip.set("Sichern");
    await settle();
    expect(root.getAttribute("data-tooltip")).toBe("Sichern");
    const plain = new Button({});
    expect(plain.root.hasAttribute("data-op")).toBe(false);
    expect(plain.root.hasAttribute("data-tooltip")).toBe(false);
    // Absence is what counts here, since HTML treats a `disabled` attribute as set whatever its
    // text.
    expect(plain.root.hasAttribute("disabled")).toBe(false);
  });

  it("takes its content from h children", () => {
    const button = h(Button, { color: "danger" }, "Löschen") as Button;
    expect(button.root.textContent).toBe("Löschen");
    expect(button.root.classList.contains("btn-danger")).toBe(true);
  });
});

describe("Button actions", () => {
  it("is busy with spinner and disabled attribute until the operation settles, and again on the next run", async () => {
    const op = deferred();
    const button = new Button({ content: "Los", click: op.handler });
    // The second run shows that `loading` really returned to false and that the stored spinner
    // element can be appended again after its removal.
    for (let run = 0; run < 2; run++) {
      button.root.click();
      await settle();
      expect(button.loading.get()).toBe(true);
      expect(button.root.querySelector(".btn__spinner")).not.toBeNull();
      expect(button.root.lastChild).toBe(button.spinner);
      expect(button.root.hasAttribute("disabled")).toBe(true);
      // `click()` does nothing on a disabled button, so a dispatched event is used to reach the
      // listener and test the check in `on_click` itself. The count stays at 1 in the first run
      // and 2 in the second.
      button.root.dispatchEvent(new MouseEvent("click"));
      expect(op.calls).toBe(run + 1);
      op.resolve();
      await settle();
      expect(button.loading.get()).toBe(false);
      expect(button.root.querySelector(".btn__spinner")).toBeNull();
      expect(button.root.hasAttribute("disabled")).toBe(false);
    }
  });

  // `show_spinner` governs only the appended element; `_run_busy` sets `loading` either way, and
  // with no `disabled` option that signal decides.
  it("without the spinner option shows none but is still disabled while busy", async () => {
    const op = deferred();
    const button = new Button({ click: op.handler, spinner: false });
    button.root.click();
    await settle();
    expect(button.root.querySelector(".btn__spinner")).toBeNull();
    expect(button.disabled.get()).toBe(true);
    op.resolve();
    await settle();
    expect(button.disabled.get()).toBe(false);
  });

  // A false, plain or held by a signal, overrides the busy state, so the handler runs twice. A
  // signal holding null gives no answer, `loading` is consulted, and the count stays at 1.
  it.each([
    ["false", true, false],
    ["a signal holding false", true, new Signal<boolean | null>(false)],
    ["a signal holding none", false, new Signal<boolean | null>(null)],
  ])("with disabled %s, a second click while busy is accepted: %s", async (_name, accepted, disabled) => {
    const op = deferred();
    const button = new Button({ click: op.handler, disabled });
    button.root.dispatchEvent(new MouseEvent("click"));
    await settle();
    button.root.dispatchEvent(new MouseEvent("click"));
    expect(op.calls).toBe(accepted ? 2 : 1);
  });

  it("does nothing while disabled, and a synchronous result ends the click at once", async () => {
    const click = vi.fn(() => 1);
    const disabled = new Signal<boolean>(true);
    const button = new Button({ click, disabled });
    button.root.dispatchEvent(new MouseEvent("click"));
    expect(click).not.toHaveBeenCalled();
    disabled.set(false);
    await settle();
    button.root.dispatchEvent(new MouseEvent("click"));
    expect(click).toHaveBeenCalledTimes(1);
    expect(button.loading.get()).toBe(false);
    // The number 1 is not thenable, so `on_click` returns before `_run_busy`, the only place that
    // creates the spinner.
    expect(button.spinner).toBeNull();
  });

  it("shows a failure as an error dialog with the stack as detail and stays busy until it is closed", async () => {
    const modal = new ModalQueue();
    services.modal = modal;
    const failure = new Error("Speichern fehlgeschlagen");
    const button = new Button({ click: () => Promise.reject(failure) });
    button.root.click();
    await settle();
    const item = modal.active.get();
    expect(item?.opts.type).toBe("error");
    expect(item?.opts.title).toBe("Fehler");
    expect(item?.opts.body).toBe("Speichern fehlgeschlagen");
    expect(item?.opts.detail).toBe(failure.stack);
    // The operation has already failed, but `_run_busy` is still awaiting the dialog's promise, so
    // its `finally` block has not run yet.
    expect(button.loading.get()).toBe(true);
    modal.dismiss_active();
    await settle();
    expect(button.loading.get()).toBe(false);
    expect(button.root.querySelector(".btn__spinner")).toBeNull();
  });

  it("shows a failure value that is not an error as text, without detail", async () => {
    const modal = new ModalQueue();
    services.modal = modal;
    const button = new Button({ click: () => Promise.reject("offline") });
    button.root.click();
    await settle();
    expect(modal.active.get()?.opts.body).toBe("offline");
    expect(modal.active.get()?.opts.detail).toBeUndefined();
    // Closing the dialog lets the pending `_run_busy` finish instead of leaving it waiting after
    // the case ends.
    modal.dismiss_active();
  });

  it("lets a handler that throws at once pass without a dialog or busy state", () => {
    const modal = new ModalQueue();
    services.modal = modal;
    const throwing = (): never => {
      throw new Error("sofort");
    };
    const button = new Button({ click: throwing });
    // `on_click` is called directly because an exception inside an event listener is reported by
    // the DOM and does not come back to the code that dispatched the event. The throw happens
    // before `_run_busy` is entered, so neither `loading` nor the queue changes.
    expect(() => button.on_click(new MouseEvent("click"), throwing)).toThrow("sofort");
    expect(button.loading.get()).toBe(false);
    expect(modal.active.get()).toBeNull();
  });
});

describe("Button routes", () => {
  function router(): { calls: string[]; goto: (r: string, p?: object, n?: boolean) => void; clear_history: () => void } {
    const calls: string[] = [];
    return {
      calls,
      // Calls are logged as text in one list, so their order can be compared too; an omitted
      // `new_tab` is logged as false.
      goto: (route, payload, new_tab) => calls.push(`goto ${route} ${JSON.stringify(payload)} ${new_tab ?? false}`),
      clear_history: () => calls.push("clear"),
    };
  }

  it("with route and click, a click runs the handler and only the middle button opens the route", () => {
    const r = router();
    services.router = r as never;
    const click = vi.fn();
    // Having a handler makes the button pass `click: false` to `attach_route_link`, which leaves
    // the plain click to the handler.
    const button = new Button({ click, route: { route: "clients", payload: { id: 1 } } });
    button.root.click();
    expect(click).toHaveBeenCalledTimes(1);
    expect(r.calls).toEqual([]);
    button.root.dispatchEvent(new MouseEvent("mousedown", { button: 1, cancelable: true }));
    expect(r.calls).toEqual(['goto clients {"id":1} true', "clear"]);
    expect(registered_context_menu(button.root)).toHaveLength(1);
  });

  it("with a route alone, a click opens the route in the current tab", () => {
    const r = router();
    services.router = r as never;
    const button = new Button({ route: { route: "home" } });
    button.root.click();
    // A route without a payload reaches `goto` as an empty object, and opening in the current tab
    // does not clear the history.
    expect(r.calls).toEqual(["goto home {} false"]);
  });
});
