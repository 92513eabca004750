/**
 * One step of an exported language model: a signature ("decode" or "prefill_<N>") run on a few
 * token ids at a position, with the key-value caches as tensors that stay inside the runtime:
 * each step's cache outputs become the next step's cache inputs without a copy. Every tensor a
 * step makes or receives is released by the step, except the new caches, which the caller owns.
 */
import type { LocalRuntimeConfig } from "./local-model/local-model-manifest";
import type { ModelRuntime, RuntimeSignature, RuntimeTensor, TensorInfo } from "./local-model/model-runtime";
import { FlowtextWorkerError } from "./flowtext-worker-error";

/** What a step needs to know of a signature. */
export interface SignatureDescription {
  key: string;
  runner: RuntimeSignature;
  token: TensorInfo;
  position: TensorInfo;
  cache_inputs: TensorInfo[];
  /** How many tokens one run takes: the last dimension of the token input. */
  length: number;
  /** The name of the logits output. */
  logits: string;
  /** Cache name to the name of the output that holds its new value. */
  cache_outputs: Map<string, string>;
  output_names: string[];
}

/** The caches of one generation, by cache name. */
export type CacheTensors = Map<string, RuntimeTensor>;

function product(shape: readonly number[]): number {
  return shape.reduce((total, dim) => total * dim, 1);
}

/** Sorts a signature's inputs and outputs into their roles under the runtime configuration. */
export function describe_signature(runner: RuntimeSignature, config: LocalRuntimeConfig): SignatureDescription {
  const cache_names = new Set(Object.keys(config.cache_shapes));
  const cache_inputs: TensorInfo[] = [];
  let token: TensorInfo | null = null;
  let position: TensorInfo | null = null;
  for (const input of runner.inputs()) {
    if (cache_names.has(input.name)) cache_inputs.push(input);
    else if (/pos/i.test(input.name)) position = input;
    else token = input;
  }
  if (!token || !position) throw new FlowtextWorkerError("signature", `The signature "${runner.key}" has no token or position input.`);
  const length = token.shape[token.shape.length - 1] ?? 0;
  // A run must move the position on, or the prefill would never end.
  if (!(Number.isInteger(length) && length > 0)) {
    throw new FlowtextWorkerError("signature", `The signature "${runner.key}" takes no tokens (its token input has the shape [${token.shape.join(", ")}]).`);
  }
  const outputs = runner.outputs();
  const cache_outputs = new Map<string, string>();
  let logits: string | null = null;
  outputs.forEach((output, i) => {
    const numbered = /^output_(\d+)$/.exec(output.name);
    const role = config.outputs[numbered ? Number(numbered[1]) : i];
    if (role === "logits") logits = output.name;
    else if (role !== undefined && cache_names.has(role)) cache_outputs.set(role, output.name);
  });
  if (logits === null) {
    throw new FlowtextWorkerError("signature", `The signature "${runner.key}" declares no logits output in runtime_config.outputs.`);
  }
  return {
    key: runner.key,
    runner,
    token,
    position,
    cache_inputs,
    length,
    logits,
    cache_outputs,
    output_names: outputs.map((output) => output.name),
  };
}

/** Zeroed caches for every cache input of the signature; none left behind when one fails. */
export function allocate_caches(signature: SignatureDescription, runtime: ModelRuntime): CacheTensors {
  const caches: CacheTensors = new Map();
  try {
    for (const input of signature.cache_inputs) {
      const size = product(input.shape);
      let data: Float32Array | Int32Array;
      if (input.dtype === "float32") data = new Float32Array(size);
      else if (input.dtype === "int32") data = new Int32Array(size);
      else throw new FlowtextWorkerError("tensor_type", `Unsupported tensor type "${input.dtype}" in the exported graph.`);
      caches.set(input.name, runtime.tensor(data, input.shape));
    }
    return caches;
  } catch (error) {
    release_caches(caches);
    throw error;
  }
}

/** Releases every cache tensor. */
export function release_caches(caches: CacheTensors): void {
  for (const tensor of caches.values()) tensor.release();
  caches.clear();
}

function int32_input(info: TensorInfo): void {
  if (info.dtype !== "int32") throw new FlowtextWorkerError("tensor_type", `Expected an int32 input for "${info.name}", found "${info.dtype}".`);
}

/**
 * Runs the signature on `ids` from position `start`. With `with_logits`, answers a copy of the
 * logits of the last id; the caches are replaced by the step's cache outputs.
 */
export async function run_signature_step(
  signature: SignatureDescription,
  ids: readonly number[],
  start: number,
  caches: CacheTensors,
  with_logits: boolean,
  runtime: ModelRuntime,
): Promise<Float32Array | null> {
  int32_input(signature.token);
  int32_input(signature.position);
  const inputs: Record<string, RuntimeTensor> = {};
  for (const input of signature.cache_inputs) {
    const tensor = caches.get(input.name);
    if (!tensor) throw new FlowtextWorkerError("no_cache", `No cache was allocated for "${input.name}".`);
    inputs[input.name] = tensor;
  }
  const positions = Int32Array.from({ length: product(signature.position.shape) }, (_, i) => start + i);
  const token = runtime.tensor(Int32Array.from(ids), signature.token.shape);
  let position: RuntimeTensor | null = null;
  let result: RuntimeTensor[] | Record<string, RuntimeTensor>;
  try {
    position = runtime.tensor(positions, signature.position.shape);
    inputs[signature.token.name] = token;
    inputs[signature.position.name] = position;
    result = await signature.runner.run(inputs);
  } finally {
    token.release();
    position?.release();
  }

  const all = Array.isArray(result) ? result : Object.values(result);
  const named: Record<string, RuntimeTensor> = {};
  if (Array.isArray(result)) {
    result.forEach((tensor, i) => {
      const name = signature.output_names[i];
      if (name !== undefined) named[name] = tensor;
    });
  } else {
    Object.assign(named, result);
  }
  const kept = new Set<RuntimeTensor>();
  try {
    let logits: Float32Array | null = null;
    if (with_logits) {
      const output = named[signature.logits];
      if (output) {
        const data = await output.read();
        const block = Math.floor(data.length / Math.max(1, ids.length));
        logits = Float32Array.from(data.subarray(data.length - block));
      }
    }
    for (const [cache, name] of signature.cache_outputs) {
      const output = named[name];
      if (!output) continue;
      caches.get(cache)?.release();
      caches.set(cache, output);
      kept.add(output);
    }
    return logits;
  } finally {
    for (const tensor of all) if (!kept.has(tensor)) tensor.release();
  }
}
