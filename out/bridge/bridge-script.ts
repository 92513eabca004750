// The bridge script: runs in the page's sandbox before its first script and publishes
// `orvo_desktop`. It can only exchange messages with the host.
import { contextBridge, ipcRenderer } from "./bridge-electron.ts";
import { build_bridge } from "./bridge-object.ts";

const bridge = build_bridge(ipcRenderer);
if (bridge) contextBridge.exposeInMainWorld("orvo_desktop", bridge);
