/**
 * The model runtime on LiteRT's WebAssembly builds. Its global instance is what the library
 * loads; this adapter only translates the worker's port into the library's calls.
 */
import {
  CompiledModel,
  loadAndCompile,
  loadLiteRt,
  Tensor,
  unloadLiteRt,
  type SignatureRunner,
  type TensorDetails,
} from "@litertjs/core";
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
 * Carries a library tensor through the worker's port. Whoever holds the handle must release it:
 * nothing in this adapter deletes a tensor on its own, neither the inputs of a run nor its
 * outputs.
 */
class LiteRtTensorHandle implements RuntimeTensor {
  constructor(readonly tensor: Tensor) {}

  async read(): Promise<TensorData> {
    // Data on the GPU is copied to the CPU first; host data comes as a copy of the heap.
    return (await this.tensor.data()) as TensorData;
  }

  release(): void {
    this.tensor.delete();
  }
}

function info_of(details: TensorDetails): TensorInfo {
  return { name: details.name, shape: Array.from(details.shape), dtype: details.dtype };
}

/**
 * Gets the library's tensor back out of a handle. The port's type also admits handles of other
 * runtimes, such as a test's, so the class is checked at run time.
 */
function unwrap(tensor: RuntimeTensor): Tensor {
  if (!(tensor instanceof LiteRtTensorHandle)) throw new Error("[local flowtext] a tensor of another runtime was passed to LiteRT.");
  return tensor.tensor;
}

class LiteRtSignature implements RuntimeSignature {
  constructor(private readonly _runner: SignatureRunner) {}

  get key(): string {
    return this._runner.key;
  }

  inputs(): readonly TensorInfo[] {
    return this._runner.getInputDetails().map(info_of);
  }

  outputs(): readonly TensorInfo[] {
    return this._runner.getOutputDetails().map(info_of);
  }

  /**
   * Unwraps all inputs before the runner starts, so a foreign tensor rejects the call without any
   * inference. The outputs come back in new handles under the library's names, and the caller has
   * to release them.
   */
  async run(inputs: Readonly<Record<string, RuntimeTensor>>): Promise<Record<string, RuntimeTensor>> {
    const given: Record<string, Tensor> = {};
    for (const [name, tensor] of Object.entries(inputs)) given[name] = unwrap(tensor);
    const outputs = await this._runner.run(given);
    const result: Record<string, RuntimeTensor> = {};
    for (const [name, tensor] of Object.entries(outputs)) result[name] = new LiteRtTensorHandle(tensor);
    return result;
  }
}

class LiteRtCompiledModel implements CompiledRuntimeModel {
  readonly signatures: Readonly<Record<string, RuntimeSignature>>;

  /**
   * Wraps each runner once, so a key gives the same signature object for the model's whole life;
   * the record is frozen against later changes.
   */
  constructor(private readonly _model: CompiledModel) {
    const signatures: Record<string, RuntimeSignature> = {};
    for (const [key, runner] of Object.entries(_model.signatures)) signatures[key] = new LiteRtSignature(runner);
    this.signatures = Object.freeze(signatures);
  }

  /**
   * The check of `deleted` makes a second release do nothing.
   */
  release(): void {
    if (!this._model.deleted) this._model.delete();
  }
}

/** The runtime of the worker. */
export class LiteRtModelRuntime implements ModelRuntime {
  /**
   * "threaded" and "jspi" each switch on their one option; any other build loads with an empty
   * option record.
   */
  async load_build(dir: string, build: RuntimeBuild): Promise<void> {
    await loadLiteRt(dir, build === "threaded" ? { threads: true } : build === "jspi" ? { jspi: true } : {});
  }

  unload_build(): void {
    unloadLiteRt();
  }

  /**
   * The reader goes to the library unread, so the model's bytes are not collected here first.
   */
  async compile(reader: ReadableStreamDefaultReader<Uint8Array>, options: RuntimeCompileOptions): Promise<CompiledRuntimeModel> {
    const model = await loadAndCompile(reader, {
      accelerator: options.accelerator,
      cpuOptions: { numThreads: options.cpu_threads },
      gpuOptions: { precision: options.gpu_precision },
    });
    return new LiteRtCompiledModel(model);
  }

  /**
   * The shape is copied because the port hands over a read-only list.
   */
  tensor(data: Float32Array | Int32Array, shape: readonly number[]): RuntimeTensor {
    return new LiteRtTensorHandle(new Tensor(data, [...shape]));
  }
}
