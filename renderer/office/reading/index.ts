/**
 * What other folders may use of renderer/office/reading/. An import from another folder names only
 * what this list gives for its module (the lint checks it); it still names the module itself, so
 * each bundle and worker loads only the modules it uses.
 */
export { install_session_offload } from "./session-mirror.ts";
export { install_worker_reader } from "./worker-reader.ts";
