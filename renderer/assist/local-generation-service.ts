/**
 * The page's one on-device generation service, created when this module loads. It does nothing
 * until the local model panel probes it.
 */
import { LocalFlowtextService } from "./generation-service";

/** The only instance; not in the service registry. */
export const LOCAL_FLOWTEXT_SERVICE = new LocalFlowtextService();
