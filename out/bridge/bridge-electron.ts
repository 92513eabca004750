// The bridge script's one door into the shell: the two renderer-side calls it may use. The
// browser test bundles the bridge script with a stand-in for this module.
export { contextBridge, ipcRenderer } from "electron";
export type { ContextBridge, IpcRenderer, IpcRendererEvent } from "electron";
