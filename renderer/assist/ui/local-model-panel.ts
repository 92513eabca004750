/**
 * The "KI auf diesem Gerät" card: whether this installation offers an on-device model and
 * whether this device can run it, the model's facts, why it would be slow or impossible, its
 * download with progress, a test run with the measured speed, its removal, the switch for this
 * browser and, where wanted, the hand choice of a variant. All state lives in the service; the
 * panel keeps only its test and error texts and the current choice.
 */
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import { Panel } from "../../foundation/ui/panel";
import type { LocalFlowtextService } from "../generation-service";
import { LOCAL_FLOWTEXT_SERVICE } from "../local-generation-service";
import { format_download_size } from "../local-model/format-download-size";
import { settings_for_variant, variant_key, type VariantSettings } from "../local-model/local-model-manifest";
import { SLOW_TOKENS_PER_SECOND, memory_budget } from "../local-model/model-plan";
import { LOCAL_MODEL_TEXTS } from "./local-model-panel-texts";
import "./local-model-panel.css";

const T = LOCAL_MODEL_TEXTS;

/** The choice value that leaves the variant to the measurement. */
export const AUTO_VARIANT = "";

/**
 * show_when_absent does two things: it keeps the card visible when no model is offered, and it
 * adds the hand choice of a variant.
 */
export interface LocalModelPanelOptions {
  show_when_absent?: boolean;
  /** The service shown; the page's one by default. */
  service?: LocalFlowtextService;
}

/**
 * Empty strings count as missing too, so a manifest field left blank shows a dash and not an empty
 * cell.
 */
function or_dash(value: string | null | undefined): string {
  return value === undefined || value === null || value === "" ? "-" : value;
}

/** One decimal with a decimal point, in both languages. */
function one_decimal(value: number): string {
  return value.toFixed(1);
}

/** Texts and tests computed from the service, apart from the DOM so that they read plainly. */
export class LocalModelFacts {
  constructor(readonly service: LocalFlowtextService) {}

  /** The settings of the plan's variant, or null without a manifest and a plan. */
  chosen(): VariantSettings | null {
    const manifest = this.service.manifest.get();
    const plan = this.service.plan.get();
    return manifest && plan ? settings_for_variant(manifest, plan.variant) : null;
  }

  /**
   * A variant's own value wins over the manifest's. The fallback applies to null and undefined
   * only: an empty string on the variant is kept and becomes a dash in fact_rows.
   */
  private _variant_or_manifest(field: "label" | "base_model" | "revision" | "license"): string | undefined {
    const variant = this.service.plan.get()?.variant;
    return variant?.[field] ?? this.service.manifest.get()?.[field];
  }

  /**
   * A variant that says false overrides a manifest that says true. With no statement anywhere the
   * model counts as stock, so the warning appears rather than being left out.
   */
  private _finetuned(): boolean {
    const variant = this.service.plan.get()?.variant;
    return variant?.finetuned ?? this.service.manifest.get()?.finetuned ?? false;
  }

  /**
   * A device that cannot run the model outranks the service state, which may still read
   * "available". States outside the table, "available" among them, are told apart by whether the
   * files are already stored.
   */
  state_label(): string {
    const service = this.service;
    if (service.viable.get() === false) return T.state_not_viable.get();
    const labels: Partial<Record<string, string>> = {
      loading: T.state_loading.get(),
      ready: T.state_ready.get(),
      error: T.state_error.get(),
      unsupported: T.state_unsupported.get(),
      absent: T.state_absent.get(),
    };
    return labels[service.state.get()] ?? (service.downloaded.get() ? T.state_downloaded.get() : T.state_available.get());
  }

  /**
   * Rounded for display only: a rate of 7.9 reads as 8 here, while is_slow compares the exact 7.9
   * and still warns.
   */
  expected_label(): string {
    if (this.service.measuring.get()) return T.expected_measuring.get();
    const rate = this.service.plan.get()?.tokens_per_second ?? null;
    return fill(T.expected_value.get(), { rate: rate === null ? "-" : String(Math.round(rate)) });
  }

  /**
   * Builds one line from memory, device kind, graphics and usable budget, joined by dots. Before a
   * profile exists it shows that measuring is under way, or a dash if it is not. A reported memory
   * of 0 is treated as unknown.
   */
  device_info(): string {
    const profile = this.service.profile.get();
    if (!profile) return this.service.measuring.get() ? T.expected_measuring.get() : "-";
    const parts: string[] = [];
    parts.push(profile.memory.device_memory_gb > 0 ? fill(T.device_info_ram.get(), { gb: profile.memory.device_memory_gb }) : T.device_info_ram_unknown.get());
    parts.push(profile.memory.mobile ? T.device_info_mobile.get() : T.device_info_desktop.get());
    if (profile.webgpu) {
      // Vendor and architecture may each be empty. If both are and half precision is supported,
      // the name is an empty string, which the filter on the last line drops so that no double
      // separator appears.
      const name = [profile.webgpu.vendor, profile.webgpu.architecture].filter((part) => part !== "").join(" ");
      parts.push(profile.webgpu.shader_f16 ? name : `${name} ${T.device_info_no_f16.get()}`.trim());
    } else parts.push(T.device_info_no_gpu.get());
    parts.push(fill(T.device_info_budget.get(), { size: format_download_size(memory_budget(profile.memory)) }));
    return parts.filter((part) => part !== "").join(" · ");
  }

  /**
   * Variants can be rejected for different reasons, but one text is shown, so the order of the
   * tests matters. Earlier crashes and failures come first because their texts point to the remove
   * button, which can release them. With one variant failed before and another too large, the
   * failure text is shown.
   */
  not_viable_reason(): string {
    const reasons = new Set(this.service.rejections.get().map((entry) => entry.reason));
    if (reasons.has("crashed-before")) return T.not_viable_crashed.get();
    if (reasons.has("failed-before")) return T.not_viable_failed.get();
    if (reasons.has("exceeds-device-memory")) return T.not_viable_memory.get();
    if (reasons.has("exceeds-storage-quota")) return T.not_viable_storage.get();
    return T.not_viable_generic.get();
  }

  /**
   * An estimated rate decides alone, whatever the device: 7.9 tokens per second is slow on a GPU
   * too, 8 is not. Without a plan there is nothing to judge and the answer is no.
   */
  is_slow(): boolean {
    const plan = this.service.plan.get();
    if (!plan) return false;
    if (plan.tokens_per_second !== null) return plan.tokens_per_second < SLOW_TOKENS_PER_SECOND;
    // No rate is known, so the processor is assumed to be slow. The device the service reports
    // goes before the planned one, since the two may differ.
    return (this.service.device.get() ?? plan.device) === "wasm";
  }

  /**
   * Explains why the model does not run on the GPU, so only the plan's rejections for webgpu
   * count; one recorded for wasm would explain nothing here. A missing adapter is tested first
   * because it rules out the GPU for every variant. If no known reason is found, or there is no
   * plan, the generic text stands.
   */
  slow_reason(): string {
    const reasons = new Set((this.service.plan.get()?.rejected ?? []).filter((entry) => entry.device === "webgpu").map((entry) => entry.reason));
    if (reasons.has("no-webgpu-adapter")) return T.slow_no_gpu.get();
    if (reasons.has("crashed-before") || reasons.has("failed-before")) return T.slow_gpu_blocked.get();
    if (reasons.has("exceeds-device-memory")) return T.slow_gpu_memory.get();
    if (reasons.has("tensor-exceeds-gpu-limit")) return T.slow_gpu_limit.get();
    if (reasons.has("not-offered-for-device")) return T.slow_gpu_not_offered.get();
    return T.slow_generic.get();
  }

  /**
   * The first variant in the manifest serves as the default, and the plan counts as swapped when
   * it picked another. A choice made by hand is not a swap, and a single variant leaves nothing to
   * swap with.
   */
  swapped_variant(): boolean {
    const manifest = this.service.manifest.get();
    const plan = this.service.plan.get();
    if (this.service.preferred_key.get() !== null || !manifest || !plan || manifest.variants.length < 2) return false;
    return variant_key(plan.variant) !== variant_key(manifest.variants[0]!);
  }

  /**
   * A different path means a different model, so the note names the model and warns of weaker
   * results. With the same path only the dtype differs, and the note names that instead.
   */
  swap_note(): string {
    const manifest = this.service.manifest.get();
    const plan = this.service.plan.get();
    if (!manifest || !plan) return "";
    const size = format_download_size(plan.variant.approx_bytes);
    if (plan.variant.path !== manifest.variants[0]!.path) return fill(T.swap_note_model.get(), { model: plan.variant.label ?? manifest.label, size });
    return fill(T.swap_note.get(), { dtype: plan.variant.dtype, size });
  }

  /** The choice's options: automatic, then the runnable variants in manifest order. */
  choice_options(): string[] {
    const manifest = this.service.manifest.get();
    const plan = this.service.plan.get();
    if (!manifest || !plan) return [];
    // The plan's own variant is added to its alternatives. Filtering the manifest's list through
    // this set keeps the manifest's order, so options do not jump around when a new measurement
    // ranks them differently.
    const runnable = new Set([variant_key(plan.variant), ...plan.alternatives.map((entry) => entry.key)]);
    return [AUTO_VARIANT, ...manifest.variants.map(variant_key).filter((key) => runnable.has(key))];
  }

  /**
   * A key that no longer matches a variant is returned as it is, so an outdated choice still gets
   * a label and does not throw.
   */
  choice_label(key: string): string {
    if (key === AUTO_VARIANT) return T.choice_auto.get();
    const manifest = this.service.manifest.get();
    const variant = manifest?.variants.find((entry) => variant_key(entry) === key);
    if (!manifest || !variant) return key;
    const plan = this.service.plan.get();
    // Puts the chosen variant and the alternatives into one shape, so a single lookup finds the
    // rate for either. A variant without a rate gets the label without a speed.
    const candidates = plan ? [{ key: variant_key(plan.variant), tokens_per_second: plan.tokens_per_second }, ...plan.alternatives] : [];
    const rate = candidates.find((entry) => entry.key === key)?.tokens_per_second ?? null;
    const values = { model: variant.label ?? manifest.label, dtype: variant.dtype, size: format_download_size(variant.approx_bytes) };
    return rate === null ? fill(T.choice_option.get(), values) : fill(T.choice_option_rate.get(), { ...values, rate: Math.round(rate) });
  }

  speed_label(): string {
    const run = this.service.last_run.get();
    // Written as a negation so that NaN is turned away as well as 0; either would spoil the
    // division below. A run of 3 tokens in 1500 ms gives 1.5 s and 2.0/s.
    if (!run || !(run.ms > 0)) return "";
    const seconds = run.ms / 1000;
    return fill(T.test_speed.get(), { tokens: run.output_tokens, seconds: one_decimal(seconds), rate: one_decimal(run.output_tokens / seconds) });
  }

  /**
   * The order of the pairs is the order on the card. For precision and device, the values the
   * service reports win over the plan's, which stand in as long as the service reports none. A
   * size of 0 means there is no plan and shows a dash.
   */
  fact_rows(): [string, string][] {
    const service = this.service;
    const plan = service.plan.get();
    const manifest = service.manifest.get();
    const bytes = plan?.variant.approx_bytes ?? 0;
    return [
      [T.field_model.get(), or_dash(this._variant_or_manifest("label"))],
      [T.field_base.get(), or_dash(this._variant_or_manifest("base_model"))],
      [T.field_tuning.get(), manifest || plan ? (this._finetuned() ? T.tuning_yes.get() : T.tuning_no.get()) : "-"],
      [T.field_revision.get(), or_dash(this._variant_or_manifest("revision"))],
      [T.field_size.get(), bytes > 0 ? format_download_size(bytes) : "-"],
      [T.field_precision.get(), or_dash(service.dtype.get() ?? plan?.variant.dtype)],
      [T.field_device.get(), or_dash(service.device.get() ?? plan?.device)],
      [T.field_expected.get(), this.expected_label()],
      [T.field_device_info.get(), this.device_info()],
      [T.field_license.get(), or_dash(this._variant_or_manifest("license"))],
    ];
  }

  /** Whether the fine-tuning warning applies. */
  stock_model(): boolean {
    // The resolved settings of the planned variant come first, then the looser lookup for when
    // there is no plan. On a device that cannot run the model the warning is dropped, since advice
    // on testing it would be pointless.
    const finetuned = this.chosen()?.finetuned ?? this._finetuned();
    return !finetuned && this.service.viable.get() !== false;
  }
}

/** The "KI auf diesem Gerät" card. */
export class LocalModelPanel extends Component {
  declare root: HTMLElement;
  readonly show_when_absent: boolean;
  readonly service: LocalFlowtextService;
  readonly facts: LocalModelFacts;
  /**
   * Empty means there is no result, which hides the result block; a run that produced nothing is
   * stored as "-".
   */
  readonly test_output = new Signal("");
  /**
   * Disables the download and remove buttons too, not only the test button.
   */
  readonly test_busy = new Signal(false);
  /**
   * Shared by download, test and removal. Each clears it on starting, so a message belongs to the
   * latest action.
   */
  readonly action_error = new Signal("");
  /**
   * Holds "" for automatic where the service holds null; the constructor and the onChange handler
   * of the choice translate between the two.
   */
  readonly choice: Signal<string>;

  constructor(options: LocalModelPanelOptions = {}) {
    super(options);
    this.show_when_absent = options.show_when_absent ?? false;
    this.service = options.service ?? LOCAL_FLOWTEXT_SERVICE;
    this.facts = new LocalModelFacts(this.service);
    // Read untracked, so a panel created inside a computation does not make that computation
    // depend on the preference.
    this.choice = new Signal(untracked(() => this.service.preferred_key.get()) ?? AUTO_VARIANT);
    // Comes after the service, facts and choice are set, because the build methods read them. The
    // signals declared as fields also exist only once super has returned.
    this.root = this.build_panel();
    keep_alive(this, this.root);
    keep_alive(this.test_output, this.root);
    keep_alive(this.test_busy, this.root);
    keep_alive(this.action_error, this.root);
    keep_alive(this.choice, this.root);
    // Not awaited, so the panel is mounted first and fills in as the service's signals change.
    // measure has to follow probe, which finds the manifest that the plan is made from.
    void this.service.probe().then(() => this.service.measure());
  }

  build_panel(): HTMLElement {
    const service = this.service;
    // Even with show_when_absent the card waits while the state is "unknown"; otherwise it would
    // claim that no model is offered before the probe has answered.
    const visible = new Computed(() => service.present.get() || (this.show_when_absent && service.state.get() !== "unknown"));
    return h(
      "div",
      { class: "ai-local-model" },
      show_if(visible, () =>
        h(Panel, {
          title: T.title,
          subtitle: T.subtitle,
          content: [h("p", { class: "ai-local-model__standing" }, T.standing), show_if(service.present, () => this.build_absent(), true), show_if(service.present, () => this.build_present())],
        }),
      ),
    );
  }

  build_absent(): Node {
    const text = new Computed(() => (this.service.state.get() === "unsupported" ? T.state_unsupported.get() : T.state_absent.get()));
    return h("div", { class: "ai-local-model__absent" }, new AlertBox({ type: "info", content: text }).root, h("p", null, T.state_absent_hint));
  }

  /**
   * The notices are independent and several can stand together, for example the stock model
   * warning and the speed warning. Those that can change sit in show_if; isolated is a plain
   * property read once, so its notice is decided when the block is built.
   */
  build_present(): Node {
    const service = this.service;
    const facts = this.facts;
    // data-state carries the raw service state while the text comes from state_label, so the two
    // can differ: on a device that cannot run the model the attribute may say "available".
    const pill = h("span", { class: "ai-local-model__state", "data-state": new Computed(() => service.state.get()) }, new Computed(() => facts.state_label()));
    const enable = new Input({
      type: "boolean",
      label: T.enable_label,
      tooltip: T.enable_tooltip,
      value: service.enabled.get(),
      field: "local-enabled",
      onChange: (_event: Event, value: unknown) => service.set_enabled(Boolean(value)),
    });
    return h(
      "div",
      { class: "ai-local-model__present" },
      h("div", { class: "ai-local-model__head" }, pill),
      this.build_facts(),
      show_if(() => facts.stock_model(), () => new AlertBox({ type: "warning", content: T.tuning_no_hint }).root),
      show_if(() => service.viable.get() === false, () => new AlertBox({ type: "warning", content: new Computed(() => facts.not_viable_reason()) }).root),
      show_if(() => facts.is_slow(), () => new AlertBox({ type: "warning", content: new Computed(() => facts.slow_reason()) }).root),
      show_if(() => facts.swapped_variant(), () => new AlertBox({ type: "info", content: new Computed(() => facts.swap_note()) }).root),
      service.isolated ? null : new AlertBox({ type: "info", content: T.not_isolated }).root,
      show_if(() => service.state.get() === "loading", () => this.build_progress()),
      show_if(() => service.error.get() !== "", () => new AlertBox({ type: "error", content: service.error }).root),
      show_if(() => this.action_error.get() !== "", () => new AlertBox({ type: "error", content: this.action_error }).root),
      this.show_when_absent ? this.build_choice() : null,
      enable.root,
      this.build_actions(),
      this.build_test_result(),
    );
  }

  build_facts(): Node {
    // The whole list is one computation, so a change in any signal that fact_rows reads rebuilds
    // all rows together.
    return h("dl", { class: "ai-local-model__facts" }, new Computed(() => this.facts.fact_rows().flatMap(([label, value]) => [h("dt", null, label), h("dd", null, value)])));
  }

  build_choice(): Node {
    const options = new Computed(() => {
      const list = this.facts.choice_options();
      const current = untracked(() => this.choice.get());
      // Drops a choice that can no longer run: with "#q8" chosen and the list down to "" and
      // "#fp32", the choice returns to automatic. The current value is read untracked so that
      // picking an option does not recompute the list, and the write waits for a microtask so that
      // no signal is set while this computation is running. This line resets the panel's signal
      // only, not the service's preference.
      if (current !== AUTO_VARIANT && !list.includes(current)) queueMicrotask(() => this.choice.set(AUTO_VARIANT));
      return list;
    });
    // The list starts with the automatic entry, so more than two entries means at least two
    // runnable variants. With one, it is "" and "#fp32", length 2, and there is nothing to choose.
    // The inner computation builds a new input whenever the options change.
    return h(
      "div",
      { class: "ai-local-model__choice" },
      show_if(
        () => options.get().length > 2,
        () =>
          new Computed(
            () =>
              new Input({
                type: "enum",
                label: T.choice_label,
                tooltip: T.choice_tooltip,
                required: true,
                searchable: false,
                value: this.choice,
                options: options.get(),
                labels: (key: unknown) => this.facts.choice_label(String(key)),
                field: "local-variant",
                // The service expects null for automatic, so the empty key must not be passed on
                // as if it named a variant.
                onChange: (_event: Event, value: unknown) => {
                  const key = String(value ?? AUTO_VARIANT);
                  this.service.set_preferred_variant(key === AUTO_VARIANT ? null : key);
                },
              }).root,
          ),
      ),
      show_if(() => this.choice.get() !== AUTO_VARIANT, () => new AlertBox({ type: "info", content: T.choice_manual_hint }).root),
    );
  }

  build_progress(): Node {
    const service = this.service;
    // An unknown progress is drawn as a full bar; a fraction such as 0.256 becomes 26%.
    const width = new Computed(() => `width: ${Math.round((service.progress.get() ?? 1) * 100)}%`);
    // Without a known total, the name of the current file is shown, which avoids a line such as "5
    // MB / 0".
    const hint = new Computed(() =>
      service.total_bytes.get() > 0 ? `${format_download_size(service.loaded_bytes.get())} / ${format_download_size(service.total_bytes.get())}` : service.current_file.get(),
    );
    return h("div", { class: "ai-local-model__progress" }, h("div", { class: "ai-local-model__bar" }, h("div", { class: "ai-local-model__fill", style: width })), h("small", null, hint));
  }

  build_actions(): Node {
    const service = this.service;
    // One flag for all three buttons, so that loading, measuring, testing and removing cannot be
    // started on top of each other from here.
    const busy = new Computed(() => service.state.get() === "loading" || service.measuring.get() || this.test_busy.get());
    // Only an explicit false hides the download and test buttons; as long as the answer is open
    // they stay.
    const viable = new Computed(() => service.viable.get() !== false);
    // The test button does not require a download, since a test run loads the model itself when
    // needed. Removal is also offered with nothing stored if a crash or failure is on record,
    // because it is the way to release the blocked variants; without that, a device whose only
    // variant crashed would stay locked out.
    return h(
      "div",
      { class: "ai-local-model__actions" },
      show_if(() => viable.get() && !service.downloaded.get(), () => new Button({ content: T.action_download, color: "primary", disabled: busy, op: "local-download", click: () => this.$download() }).root),
      show_if(viable, () =>
        new Button({
          content: new Computed(() => (this.test_busy.get() ? T.test_running.get() : T.action_test.get())),
          style: "outline",
          color: "secondary",
          disabled: busy,
          op: "local-test",
          click: () => this.$test(),
        }).root,
      ),
      show_if(
        () => service.downloaded.get() || service.unsafe.get().length > 0 || service.failed.get().length > 0,
        () => new Button({ content: T.action_remove, style: "outline", color: "danger", disabled: busy, op: "local-remove", click: () => this.$remove() }).root,
      ),
    );
  }

  /**
   * Shows the same sample text that $test sends, so input and result can be compared. The speed
   * line is empty when the last run has no usable duration.
   */
  build_test_result(): Node {
    return show_if(
      () => this.test_output.get() !== "",
      () =>
        h(
          "div",
          { class: "ai-local-model__test" },
          h("small", null, T.test_input_label),
          h("p", null, T.test_sample),
          h("small", null, T.test_output_label),
          // The model's output is untrusted: it is shown as text, never as markup.
          h("p", { class: "ai-local-model__output" }, this.test_output),
          h("small", { class: "ai-local-model__speed" }, new Computed(() => this.facts.speed_label())),
        ),
    ) as unknown as Node;
  }

  /**
   * Persistent storage is asked for before ensure_ready starts loading the files. A failed load
   * ends up as text in action_error and is not thrown on, since the button's click handler does
   * not handle the promise.
   */
  async $download(): Promise<void> {
    this.action_error.set("");
    await this.service.request_persistence();
    try {
      await this.service.ensure_ready();
    } catch (error) {
      this.action_error.set(error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * The old output is cleared first, so a failed run does not leave an earlier result standing
   * beside its error. busy is reset in finally because generate also rejects when the panel is
   * destroyed during a run.
   */
  async $test(): Promise<void> {
    this.action_error.set("");
    this.test_output.set("");
    this.test_busy.set(true);
    try {
      const result = await this.service.generate("expand", T.test_sample.get());
      this.test_output.set(result === "" ? "-" : result);
    } catch (error) {
      this.action_error.set(error instanceof Error ? error.message : String(error));
    } finally {
      this.test_busy.set(false);
    }
  }

  async $remove(): Promise<void> {
    this.action_error.set("");
    // Without a modal queue the question cannot be asked, and that counts as a no: nothing is
    // deleted without a confirmation.
    const modal = untracked(() => services.modal) as ModalQueue | null | undefined;
    const confirmed = modal ? await modal.confirm(T.action_remove_confirm.get(), { danger: true }) : false;
    if (!confirmed) return;
    // Cleared only after the confirmation, so cancelling leaves the last test result on the card.
    this.test_output.set("");
    try {
      // Besides the stored model this releases the variants blocked by an earlier crash, so a new
      // plan can pick them again.
      await this.service.clear_cache();
    } catch (error) {
      this.action_error.set(error instanceof Error ? error.message : String(error));
    }
  }

  /** Leaving the page frees the model's memory. */
  override destroy(): void {
    // The service outlives the panel and is by default the one shared by the page, so the model is
    // unloaded for its other users too. A test run still under way is rejected here, and $test
    // then finishes through its catch and finally.
    this.service.unload();
    super.destroy();
  }
}
