/**
 * What the generation worker needs of a model runtime, and nothing more: load and unload one of
 * its builds, compile a model from a byte stream for the GPU or the CPU, the compiled model's
 * named signatures, tensors made from typed arrays, and their release. The LiteRT adapter runs
 * it for real; tests run the worker on a deterministic fake.
 */
import type { ModelDevice } from "./local-model-manifest";

/** The runtime's builds: with threads (needs cross-origin isolation), with stack switching, or plain. */
export type RuntimeBuild = "threaded" | "jspi" | "plain";

/** Data of a tensor. */
export type TensorData = Float32Array | Int32Array | Uint8Array;

/** One input or output of a signature: its name, shape and element type ("float32", "int32", ...). */
export interface TensorInfo {
  readonly name: string;
  readonly shape: readonly number[];
  readonly dtype: string;
}

/** A tensor owned by the runtime; released exactly once by whoever holds it last. */
export interface RuntimeTensor {
  /** A copy of its data on the CPU. */
  read(): Promise<TensorData>;
  release(): void;
}

/** A named entry point of a compiled model. */
export interface RuntimeSignature {
  readonly key: string;
  inputs(): readonly TensorInfo[];
  outputs(): readonly TensorInfo[];
  /** Runs with the inputs by name; the outputs come as a list (in output order) or by name. */
  run(inputs: Readonly<Record<string, RuntimeTensor>>): Promise<RuntimeTensor[] | Record<string, RuntimeTensor>>;
}

export interface CompiledRuntimeModel {
  readonly signatures: Readonly<Record<string, RuntimeSignature>>;
  release(): void;
}

export interface RuntimeCompileOptions {
  accelerator: ModelDevice;
  cpu_threads: number;
  gpu_precision: "fp16" | "fp32";
}

export interface ModelRuntime {
  /** Loads a build from the directory of the runtime's files. */
  load_build(dir: string, build: RuntimeBuild): Promise<void>;
  /** Unloads the loaded build and everything compiled with it. */
  unload_build(): void;
  /** Compiles the model read from the stream. */
  compile(reader: ReadableStreamDefaultReader<Uint8Array>, options: RuntimeCompileOptions): Promise<CompiledRuntimeModel>;
  tensor(data: Float32Array | Int32Array, shape: readonly number[]): RuntimeTensor;
}
