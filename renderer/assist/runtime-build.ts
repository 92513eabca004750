/**
 * Which build of the model runtime a device loads: on the GPU the stack-switching build where
 * the engine can suspend WebAssembly on asynchronous calls (it lets operators the GPU cannot run
 * fall back to the CPU one by one), else the plain one; on the CPU the threaded build where the
 * page is cross-origin isolated, else the plain one on one core.
 */
import type { ModelDevice } from "./local-model/local-model-manifest";
import type { RuntimeBuild } from "./local-model/model-runtime";

/** The warning of a CPU load without isolation (logged behind the component's tag). */
export const NOT_ISOLATED_WARNING =
  "this page is not cross-origin isolated, so the CPU backend runs on one core. Serving the app with COOP: same-origin and COEP: require-corp is worth roughly 4.5x. See docs/ai.md.";

export interface RuntimeBuildFacts {
  cross_origin_isolated: boolean;
  /** Whether WebAssembly can suspend on promises (stack switching). */
  supports_jspi: boolean;
}

/** The build for the device. */
export function choose_runtime_build(device: ModelDevice, facts: RuntimeBuildFacts, warn: (message: string) => void): RuntimeBuild {
  if (device === "webgpu") return facts.supports_jspi ? "jspi" : "plain";
  if (facts.cross_origin_isolated) return "threaded";
  warn(NOT_ISOLATED_WARNING);
  return "plain";
}

/** Whether this engine offers stack switching. */
export function engine_supports_jspi(): boolean {
  const wasm = (globalThis as { WebAssembly?: object }).WebAssembly;
  return wasm !== undefined && "Suspending" in wasm;
}
