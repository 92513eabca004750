/**
 * A deterministic model runtime for the worker's tests: scripted logits per step, caches of the
 * declared shapes that count up by one per step (so a test sees that each step's cache output
 * became the next step's input), a count of live tensors, a record of every run, and failures
 * per build or device, at the compile or at a chosen run.
 */
import type { ModelDevice } from "./local-model-manifest";
import type {
  CompiledRuntimeModel,
  ModelRuntime,
  RuntimeBuild,
  RuntimeCompileOptions,
  RuntimeSignature,
  RuntimeTensor,
  TensorData,
  TensorInfo,
} from "./model-runtime";

/**
 * A failure stays in force: each load of the build, or each compile for the device, that matches
 * an entry fails, not just the first. Without `message` a text naming the build or device is
 * thrown.
 */
export type FakeFailure =
  | { stage: "load"; build: RuntimeBuild; message?: string }
  | { stage: "compile"; device: ModelDevice; message?: string }
  /** The n-th run (from 1) of a model compiled for the device fails; every run when n is absent. */
  | { stage: "run"; device: ModelDevice; run?: number; message?: string };

/**
 * One callable entry of the model. The first output has to be the logits and the others the caches
 * in the order of `cache_shapes`, because a run pairs them by position.
 */
export interface FakeSignatureSpec {
  key: string;
  inputs: TensorInfo[];
  outputs: TensorInfo[];
}

export interface FakeRuntimeOptions {
  vocab_size?: number;
  /** "prefill_<N>" signatures to offer. */
  prefill_lengths?: number[];
  /**
   * Also names the inputs that a run treats as caches, so it has to fit `signatures` when those
   * are replaced.
   */
  cache_shapes?: Record<string, number[]>;
  /** Replaces the generated signatures. */
  signatures?: FakeSignatureSpec[];
  /** The next token of each logits read, in order; a vector is taken as the logits themselves. */
  script?: (number | Float32Array)[];
  /** Picked once the script has run out. */
  eos_id?: number;
  failures?: FakeFailure[];
  /** Outputs as a list in output order instead of a record by name. */
  outputs_as_list?: boolean;
}

/**
 * What one run received. The record is made before a scripted failure is thrown, so failed runs
 * are listed too.
 */
export interface FakeRun {
  signature: string;
  device: ModelDevice;
  ids: number[];
  positions: number[];
  /** The first value of each cache input as it came in. */
  cache_in: Record<string, number>;
  /**
   * False when the run ends; it turns true later, once somebody reads the logits tensor.
   */
  logits_read: boolean;
}

/**
 * A tensor that reports misuse: reading after the release and releasing twice both throw. Inputs
 * and outputs alike are counted at the owner, which is how a test finds leaks.
 */
export class FakeTensor implements RuntimeTensor {
  released = false;
  /**
   * Lets a run put off making its logits until they are read; it is called again on each read.
   */
  on_read: ((data: TensorData) => TensorData) | null = null;

  constructor(
    private readonly _owner: FakeModelRuntime,
    readonly data: TensorData,
    readonly shape: readonly number[],
  ) {
    _owner._created++;
  }

  async read(): Promise<TensorData> {
    if (this.released) throw new Error("[FakeModelRuntime] read of a released tensor");
    const data = this.on_read ? this.on_read(this.data) : this.data;
    // The caller gets a copy, so changing it cannot alter the tensor's own values.
    return data.slice();
  }

  release(): void {
    if (this.released) throw new Error("[FakeModelRuntime] tensor released twice");
    this.released = true;
    this._owner._released++;
  }
}

function product(shape: readonly number[]): number {
  return shape.reduce((total, dim) => total * dim, 1);
}

/** The signatures of an exported decoder with the given prefill lengths and caches. */
export function fake_signatures(vocab_size: number, prefill_lengths: readonly number[], cache_shapes: Record<string, number[]>): FakeSignatureSpec[] {
  // Caches go in under their own names but come out as "output_1", "output_2" and so on, so the
  // code under test has to match them by position. Their shapes are the same for each length,
  // which lets the caches of a prefill feed a decode step.
  const make = (key: string, length: number): FakeSignatureSpec => ({
    key,
    inputs: [
      { name: "tokens", shape: [1, length], dtype: "int32" },
      { name: "input_pos", shape: [length], dtype: "int32" },
      ...Object.entries(cache_shapes).map(([name, shape]) => ({ name, shape, dtype: "float32" })),
    ],
    outputs: [
      { name: "output_0", shape: [1, length, vocab_size], dtype: "float32" },
      ...Object.entries(cache_shapes).map(([, shape], i) => ({ name: `output_${i + 1}`, shape, dtype: "float32" })),
    ],
  });
  // With the lengths [4] this gives "decode" for one token and "prefill_4", whose logits have the
  // shape [1, 4, vocab_size].
  return [make("decode", 1), ...prefill_lengths.map((length) => make(`prefill_${length}`, length))];
}

class FakeSignature implements RuntimeSignature {
  constructor(
    private readonly _runtime: FakeModelRuntime,
    private readonly _model: FakeCompiledModel,
    private readonly _spec: FakeSignatureSpec,
  ) {}

  get key(): string {
    return this._spec.key;
  }

  inputs(): readonly TensorInfo[] {
    return this._spec.inputs;
  }

  outputs(): readonly TensorInfo[] {
    return this._spec.outputs;
  }

  /**
   * Checks the inputs, records the run, then fails or makes fresh outputs. The inputs are not
   * released here; that stays with the caller.
   */
  async run(inputs: Readonly<Record<string, RuntimeTensor>>): Promise<RuntimeTensor[] | Record<string, RuntimeTensor>> {
    // The checks run a microtask after the call, so an input released by the caller without
    // awaiting the run is caught as released.
    await Promise.resolve();
    if (this._model.released) throw new Error("[FakeModelRuntime] run of a released model");
    const runtime = this._runtime;
    const given: Record<string, FakeTensor> = {};
    for (const info of this._spec.inputs) {
      const tensor = inputs[info.name];
      if (!(tensor instanceof FakeTensor)) throw new Error(`[FakeModelRuntime] missing input ${info.name}`);
      if (tensor.released) throw new Error(`[FakeModelRuntime] released tensor passed as ${info.name}`);
      // Only the number of values is compared: a tensor of shape [4] passes for [1, 4].
      if (product(tensor.shape) !== product(info.shape)) throw new Error(`[FakeModelRuntime] wrong size for ${info.name}`);
      given[info.name] = tensor;
    }
    // Counted after the checks, so a run rejected for its inputs does not shift the number at
    // which a scripted failure strikes.
    this._model.run_count++;
    const failure = runtime.failure_for_run(this._model.device, this._model.run_count);
    // Tokens and positions are told apart by name: the first int32 input without "pos" holds the
    // tokens, the first one with it the positions.
    const token_input = this._spec.inputs.find((info) => info.dtype === "int32" && !/pos/i.test(info.name));
    const position_input = this._spec.inputs.find((info) => /pos/i.test(info.name));
    const record: FakeRun = {
      signature: this._spec.key,
      device: this._model.device,
      ids: token_input && given[token_input.name] ? Array.from(given[token_input.name]!.data) : [],
      positions: position_input && given[position_input.name] ? Array.from(given[position_input.name]!.data) : [],
      cache_in: {},
      logits_read: false,
    };
    for (const name of Object.keys(runtime.cache_shapes)) {
      const tensor = given[name];
      if (tensor) record.cache_in[name] = tensor.data[0] ?? 0;
    }
    runtime.runs.push(record);
    // Thrown before any output exists, so a failed run leaves the count of live tensors as it was.
    if (failure) throw new Error(failure);

    const outputs: RuntimeTensor[] = [];
    const cache_names = Object.keys(runtime.cache_shapes);
    this._spec.outputs.forEach((info, i) => {
      if (i === 0) {
        const logits = new FakeTensor(runtime, new Float32Array(product(info.shape)), info.shape);
        // The script moves on when logits are read, not when a run happens. A prefill whose logits
        // nobody reads uses up no entry, while reading the same logits twice uses up two.
        logits.on_read = (data) => {
          record.logits_read = true;
          const block = runtime.next_logits();
          const copy = new Float32Array(data as Float32Array);
          // The scripted vector goes to the end of the block, where the logits of the last
          // position lie. With 16 tokens and a prefill of 4 the block has 64 values, of which 48
          // to 63 are set and the rest stay 0.
          copy.set(block.subarray(0, Math.min(block.length, copy.length)), Math.max(0, copy.length - block.length));
          return copy;
        };
        outputs.push(logits);
        return;
      }
      // Output 0 is the logits, so output i belongs to cache i - 1.
      const name = cache_names[i - 1];
      const previous = name !== undefined ? given[name] : undefined;
      const data = new Float32Array(product(info.shape));
      // The whole cache is filled with the first input value plus one: zeros come out as 1, and
      // passed back in they come out as 2. A step that is fed an old cache shows up as a repeated
      // number in `cache_in`.
      data.fill((previous?.data[0] ?? 0) + 1);
      outputs.push(new FakeTensor(runtime, data, info.shape));
    });
    if (runtime.options.outputs_as_list) return outputs;
    return Object.fromEntries(outputs.map((tensor, i) => [this._spec.outputs[i]!.name, tensor]));
  }
}

/**
 * Keeps its own run count, so the number in a scripted run failure starts again from 1 with each
 * compiled model. Releasing it blocks further runs but leaves the tensors alone.
 */
class FakeCompiledModel implements CompiledRuntimeModel {
  readonly signatures: Readonly<Record<string, RuntimeSignature>>;
  released = false;
  run_count = 0;

  constructor(
    runtime: FakeModelRuntime,
    readonly device: ModelDevice,
    specs: readonly FakeSignatureSpec[],
  ) {
    const signatures: Record<string, RuntimeSignature> = {};
    for (const spec of specs) signatures[spec.key] = new FakeSignature(runtime, this, spec);
    this.signatures = signatures;
  }

  release(): void {
    if (this.released) throw new Error("[FakeModelRuntime] model released twice");
    this.released = true;
  }
}

/**
 * The order is load, compile, run; compiling without a loaded build throws, and so does loading a
 * second build before the first is unloaded. The lists keep what was asked for, the getters show
 * what is still held.
 */
export class FakeModelRuntime implements ModelRuntime {
  readonly builds: { dir: string; build: RuntimeBuild }[] = [];
  readonly compiles: (RuntimeCompileOptions & { bytes: number })[] = [];
  readonly runs: FakeRun[] = [];
  readonly models: FakeCompiledModel[] = [];
  unloads = 0;
  loaded: RuntimeBuild | null = null;
  _created = 0;
  _released = 0;
  readonly vocab_size: number;
  readonly cache_shapes: Record<string, number[]>;
  private readonly _specs: FakeSignatureSpec[];
  private _script_index = 0;

  constructor(readonly options: FakeRuntimeOptions = {}) {
    this.vocab_size = options.vocab_size ?? 16;
    this.cache_shapes = options.cache_shapes ?? { kv_cache_0: [1, 4] };
    // Without options there is only "decode", with 16 tokens and one cache of four values.
    this._specs = options.signatures ?? fake_signatures(this.vocab_size, options.prefill_lengths ?? [], this.cache_shapes);
  }

  /** Tensors made and not yet released. */
  get live_tensors(): number {
    return this._created - this._released;
  }

  /** Models compiled and not yet released. */
  get live_models(): number {
    return this.models.filter((model) => !model.released).length;
  }

  /** Runs whose logits were read. */
  get logits_reads(): FakeRun[] {
    return this.runs.filter((run) => run.logits_read);
  }

  failure_for_run(device: ModelDevice, run: number): string | null {
    // The first matching entry wins, so an entry without `run` hides later ones for the same
    // device.
    const failure = this.options.failures?.find(
      (entry) => entry.stage === "run" && entry.device === device && (entry.run === undefined || entry.run === run),
    );
    return failure ? (failure.message ?? `fake ${device} run ${run} failed`) : null;
  }

  next_logits(): Float32Array {
    const step = this.options.script?.[this._script_index++];
    if (step instanceof Float32Array) return step;
    const logits = new Float32Array(this.vocab_size);
    // A number in the script becomes a vector with 10 at that token and 0 elsewhere, so the greedy
    // choice is certain. After the script comes `eos_id`, or else the last token, 15 of 16, which
    // a test can use to end the generation.
    logits[step ?? this.options.eos_id ?? this.vocab_size - 1] = 10;
    return logits;
  }

  async load_build(dir: string, build: RuntimeBuild): Promise<void> {
    await Promise.resolve();
    if (this.loaded !== null) throw new Error("[FakeModelRuntime] a build is already loaded");
    // Noted before the failure, so that a test sees the attempts. A failed load leaves `loaded`
    // null, and another build can be loaded without unloading first.
    this.builds.push({ dir, build });
    const failure = this.options.failures?.find((entry) => entry.stage === "load" && entry.build === build);
    if (failure) throw new Error(failure.message ?? `fake ${build} build failed to load`);
    this.loaded = build;
  }

  unload_build(): void {
    // Counts each call, even with nothing loaded; compiled models are not released by it.
    this.unloads++;
    this.loaded = null;
  }

  async compile(reader: ReadableStreamDefaultReader<Uint8Array>, options: RuntimeCompileOptions): Promise<CompiledRuntimeModel> {
    if (this.loaded === null) throw new Error("[FakeModelRuntime] compile without a loaded build");
    let bytes = 0;
    // The stream is read to its end before a scripted failure is thrown, so `bytes` holds the full
    // size for a failed compile too.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
    this.compiles.push({ ...options, bytes });
    const failure = this.options.failures?.find((entry) => entry.stage === "compile" && entry.device === options.accelerator);
    if (failure) throw new Error(failure.message ?? `fake ${options.accelerator} compile failed`);
    const model = new FakeCompiledModel(this, options.accelerator, this._specs);
    // Only successful compiles get here, so a failed one does not count as a live model.
    this.models.push(model);
    return model;
  }

  tensor(data: Float32Array | Int32Array, shape: readonly number[]): RuntimeTensor {
    if (data.length !== product(shape)) throw new Error(`[FakeModelRuntime] ${data.length} values for the shape [${shape.join(", ")}]`);
    // The values are copied, so the caller may reuse its buffer for the next step without changing
    // this tensor.
    return new FakeTensor(this, data.slice(), shape);
  }
}
