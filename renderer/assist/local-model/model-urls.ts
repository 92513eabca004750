/**
 * Where the on-device model's files are: the models base (from the installation's model URL,
 * else "models/" beside the page), the manifest, a variant's directory and model file, and the
 * directory of the model runtime's own files beside the page.
 */
import { SERVER_ENDPOINTS } from "../../connection/socket-client";
import { LOCAL_MODEL_ID, type LocalModelManifest, type LocalModelVariant } from "./local-model-manifest";

/** The page's base URL: the document's, or the worker's own location. */
export function page_base_url(): string {
  const scope = globalThis as { document?: { baseURI?: string }; location?: { href: string } };
  const base = scope.document?.baseURI ?? scope.location?.href;
  if (!base) throw new Error("[local flowtext] the page has no base URL to resolve the model host against.");
  return base;
}

/**
 * The models base, always ending in "/": the model URL trimmed, with "/" appended when missing,
 * resolved against the page's base (so a relative value is allowed); an empty one gives
 * "models/" beside the page.
 */
export function models_base_url(models_url: string = SERVER_ENDPOINTS.MODELS_URL, base: string = page_base_url()): string {
  const trimmed = models_url.trim();
  if (trimmed === "") return new URL("models/", base).href;
  return new URL(trimmed.endsWith("/") ? trimmed : trimmed + "/", base).href;
}

/** "<id>/manifest.json" under the models base. */
export function manifest_url(id: string = LOCAL_MODEL_ID, base: string = models_base_url()): string {
  return new URL(`${id}/manifest.json`, base).href;
}

/** The model directory of a variant: "<manifest id>/<path>", or the manifest id without a path. */
export function model_dir_for(manifest: Pick<LocalModelManifest, "id">, variant: Pick<LocalModelVariant, "path">): string {
  return variant.path ? `${manifest.id}/${variant.path}` : manifest.id;
}

/** The model file of a variant under the models base. */
export function weights_url(
  manifest: Pick<LocalModelManifest, "id">,
  variant: Pick<LocalModelVariant, "path" | "file">,
  base: string = models_base_url(),
): string {
  return new URL(`${model_dir_for(manifest, variant)}/${variant.file}`, base).href;
}

/** The directory of the model runtime's files: "litert/" beside the page. */
export function litert_base_url(base: string = page_base_url()): string {
  return new URL("litert/", base).href;
}
