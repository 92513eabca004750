/**
 * The messages between the page and the on-device generation worker. Every message is one plain
 * record, so it survives the structured clone of `postMessage`.
 */
import type { GenerationSettings, LocalModelManifest, LocalRuntimeConfig, ModelDevice, ModelDtype } from "./local-model/local-model-manifest";

/** Everything the worker needs to load the planned variant. */
export interface FlowtextInitMessage {
  type: "init";
  /** The models base, ending in "/". */
  model_base_url: string;
  /** The directory of the runtime's files. */
  litert_base_url: string;
  manifest: LocalModelManifest;
  /** The model directory under the models base. */
  model_id: string;
  weights_url: string;
  runtime_config: LocalRuntimeConfig;
  template_options: Record<string, unknown>;
  dtype: ModelDtype;
  device: ModelDevice;
  /** Further devices to try, in order. */
  fallbacks: ModelDevice[];
}

export interface FlowtextGenerateMessage {
  type: "generate";
  /** Unique per page. */
  id: number;
  system: string;
  user: string;
  generation: GenerationSettings;
}

export type FlowtextPageMessage = FlowtextInitMessage | FlowtextGenerateMessage | { type: "cancel" } | { type: "unload" };

export interface FlowtextProgressMessage {
  type: "progress";
  /** Summed over every file reported so far. */
  loaded: number;
  total: number;
  /** The file this report is about. */
  file: string;
}

export interface FlowtextReadyMessage {
  type: "ready";
  device: ModelDevice;
  dtype: ModelDtype;
}

export interface FlowtextTokenMessage {
  type: "token";
  id: number;
  /** The new piece of output. */
  text: string;
}

export interface FlowtextDoneMessage {
  type: "done";
  id: number;
  /** The whole output. */
  text: string;
  input_tokens: number;
  output_tokens: number;
  ms: number;
}

export interface FlowtextCancelledMessage {
  type: "cancelled";
  id: number;
}

export interface FlowtextErrorMessage {
  type: "error";
  message: string;
  /** The failure's code, for a worker failure the page words itself in the user's language. */
  code?: string;
  /** Its figures (token counts). */
  values?: Record<string, number>;
  /** The failed generation; none when the load failed. */
  id?: number;
}

export type FlowtextWorkerMessage =
  | FlowtextProgressMessage
  | FlowtextReadyMessage
  | FlowtextTokenMessage
  | FlowtextDoneMessage
  | FlowtextCancelledMessage
  | FlowtextErrorMessage;

/** Both directions. */
export interface FlowtextWorkerProtocol {
  to_worker: FlowtextPageMessage;
  to_page: FlowtextWorkerMessage;
}
