/**
 * The sandbox probe: before the HTML editor offers to run a document, it runs a small script in
 * a run frame and waits for proof that the web view keeps such a document off the network. Only
 * reports count: a fetch that merely fails proves nothing, since an offline computer fails too.
 * A web view that never reports the refused navigation answers false when the timer runs out.
 * The probe runs in the same served wrapper as a run frame, so it proves what run mode gets.
 */
import { log } from "../foundation/log";
import { HTML_FRAME_TAG, build_run_document } from "./html-frame-documents";

/** How long the probe waits for its proof. */
export const SANDBOX_PROBE_TIMEOUT_MS = 5000;

/** The address the probe tries to reach: on the reserved ".invalid" domain, which never resolves. */
export const SANDBOX_PROBE_URL = "https://sandbox-probe.orvo.invalid/";

/** What the probe's script reports about the document it runs in. */
export interface SandboxProbeReport {
  opaque_origin: boolean;
  network_blocked: boolean;
  navigation_blocked: boolean;
  /** The peer-connection constructors are gone, so the document cannot send WebRTC packets. */
  peer_connection_blocked: boolean;
}

/** What the probe uses of the window; the real one unless a test passes its own. */
export interface SandboxProbeHost {
  document: Document;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

const PROBE_SCRIPT = `<script>(function(){
var TAG=${JSON.stringify(HTML_FRAME_TAG)};
var URL_=${JSON.stringify(SANDBOX_PROBE_URL)};
var report={
opaque_origin:String(self.origin)==="null",
network_blocked:false,
navigation_blocked:false,
peer_connection_blocked:typeof window.RTCPeerConnection==="undefined"&&typeof window.webkitRTCPeerConnection==="undefined"
};
function send(){parent.postMessage({tag:TAG,payload:{type:"probe",report:report}},"*");}
document.addEventListener("securitypolicyviolation",function(event){
var directive=String(event.effectiveDirective||event.violatedDirective||"");
if(directive.indexOf("connect-src")===0)report.network_blocked=true;
send();
});
send();
try{fetch(URL_).catch(function(){});}catch(e){}
setTimeout(function(){try{location.href=URL_;}catch(e){}},50);
})();</script>`;

function payload_of(event: MessageEvent): { type?: unknown; [key: string]: unknown } | null {
  const data = event.data as { tag?: unknown; payload?: unknown } | null;
  if (!data || typeof data !== "object" || data.tag !== HTML_FRAME_TAG) return null;
  const payload = data.payload;
  return payload && typeof payload === "object" ? (payload as { type?: unknown }) : null;
}

/** Completes with true when the web view runs a run-mode document without network access, else false. */
export function run_sandbox_probe(host: SandboxProbeHost | null = typeof window === "undefined" ? null : window): Promise<boolean> {
  if (!host || !host.document?.body) return Promise.resolve(false);
  const frame = host.document.createElement("iframe");
  if (!("srcdoc" in frame)) return Promise.resolve(false);
  const tokens = frame.sandbox as DOMTokenList | undefined;
  if (tokens && typeof tokens.supports === "function" && !tokens.supports("allow-scripts")) return Promise.resolve(false);

  const built = build_run_document(PROBE_SCRIPT);
  frame.setAttribute("sandbox", built.sandbox);
  frame.setAttribute("aria-hidden", "true");
  frame.setAttribute("tabindex", "-1");
  frame.setAttribute(
    "style",
    "position:fixed;width:1px;height:1px;opacity:0;pointer-events:none;border:0;left:-9999px;top:0",
  );
  const report: SandboxProbeReport = {
    opaque_origin: false,
    network_blocked: false,
    navigation_blocked: false,
    peer_connection_blocked: false,
  };

  return new Promise<boolean>((resolve) => {
    let done = false;
    const finish = (result: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      host.removeEventListener("message", on_message);
      frame.remove();
      resolve(result);
    };
    const on_message = (event: MessageEvent): void => {
      if (event.source !== frame.contentWindow || frame.contentWindow === null) return;
      const payload = payload_of(event);
      if (!payload) return;
      if (payload.type === "wrapper_ready") {
        frame.contentWindow.postMessage({ tag: HTML_FRAME_TAG, payload: { type: "run", run: 0, html: built.payload } }, "*");
        return;
      }
      if (payload.type === "probe") {
        const said = (payload.report ?? {}) as Partial<Record<keyof SandboxProbeReport, unknown>>;
        // Each proof, once seen, stays: a later report cannot take it back.
        if (said.opaque_origin === true) report.opaque_origin = true;
        if (said.network_blocked === true) report.network_blocked = true;
        if (said.peer_connection_blocked === true) report.peer_connection_blocked = true;
      } else if (payload.type === "violation") {
        if (typeof payload.directive === "string" && payload.directive.startsWith("frame-src")) report.navigation_blocked = true;
      } else {
        return;
      }
      if (report.opaque_origin && report.network_blocked && report.navigation_blocked && report.peer_connection_blocked) {
        finish(true);
      }
    };
    const timer = setTimeout(() => finish(false), SANDBOX_PROBE_TIMEOUT_MS);
    host.addEventListener("message", on_message);
    frame.src = built.src;
    host.document.body.append(frame);
  });
}

let first_probe: Promise<boolean> | null = null;

/** Runs the probe on the first call; every later caller gets the same answer. A failing probe counts as false. */
export function probe_sandbox_once(host?: SandboxProbeHost | null): Promise<boolean> {
  first_probe ??= run_sandbox_probe(host).catch((error: unknown) => {
    log.warn("[HtmlEditor]", "the sandbox probe failed", error);
    return false;
  });
  return first_probe;
}
