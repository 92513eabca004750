/**
 * The documents that the HTML editor's frames load, and the policy they carry. A stored HTML
 * document is never put into the page itself: it lives inside a sandboxed frame (opaque origin)
 * whose own small document holds the content and speaks to the editor only by tagged messages.
 *
 * Edit and view frames run just their own nonce-marked script, so scripts and inline handlers
 * of the content stay inert. A run frame lets the content's scripts run, one sandbox deeper,
 * under a policy that lets nothing reach the network. `connect-src` does not cover WebRTC, so
 * both the wrapper and the content's first script take the peer-connection constructors away
 * before anything of the user's runs.
 *
 * A srcdoc document is bound by the page's own policy as well as its own, and the page allows
 * no inline script but the surface script (by its hash). The run wrapper therefore is a file
 * served beside the page: a fetched document carries only the policy it states, and the
 * content's document, a srcdoc inside it, inherits that policy and not the page's.
 */

import { HTML_RUN_FRAME_FILE } from "../../common/page-content-policy";
import { bytes_to_base64 } from "../foundation/base64";

/** The tag of every message between the editor and its frame documents. */
export const HTML_FRAME_TAG = "html-editor-frame";

/** The frames' only permissions: scripts and dialogs; no same-origin, forms, popups or navigation of the top. */
export const HTML_FRAME_SANDBOX = "allow-scripts allow-modals";

/** The policy of every frame document before its script source, in the order it is written. */
export const HTML_FRAME_POLICY: readonly string[] = [
  "default-src 'none'",
  "connect-src 'none'",
  "img-src data: blob:",
  "media-src data: blob:",
  "font-src data:",
  "style-src 'unsafe-inline'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
];

/** The script source of run documents: the content's own inline scripts may run. */
export const RUN_SCRIPT_SOURCE = "'unsafe-inline' 'unsafe-eval'";

/** What a frame element is given: its document, its policy and its sandbox. */
export interface FrameDocument {
  srcdoc: string;
  csp: string;
  sandbox: string;
}

/** The frame policy with the given script source as its last directive. */
export function frame_policy(script_source: string): string {
  return [...HTML_FRAME_POLICY, "script-src " + script_source].join("; ");
}

/** The source of random bytes; the platform's cryptography unless a test passes its own. */
export type RandomFill = (bytes: Uint8Array) => Uint8Array;

const platform_random: RandomFill = (bytes) => {
  crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
  return bytes;
};

/** A fresh script nonce: 16 random bytes in base64 without the trailing "=". */
export function frame_nonce(random: RandomFill = platform_random): string {
  return bytes_to_base64(random(new Uint8Array(16))).replace(/=+$/, "");
}

function policy_meta(policy: string): string {
  // The policy holds single quotes only, so it sits safely between double quotes.
  return `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
}

const CHARSET_META = '<meta charset="utf-8">';
const TAG_JSON = JSON.stringify(HTML_FRAME_TAG);

const BASE_STYLE = [
  "html,body{margin:0;height:100%}",
  "body{font-family:system-ui,sans-serif}",
  "#surface{box-sizing:border-box;min-height:100%;padding:1em;outline:none;line-height:1.5}",
  "img{max-width:100%;height:auto}",
  "table{border-collapse:collapse}",
  "td,th{border:1px solid #999;padding:0.25em}",
  "@media print{#surface{padding:0}}",
].join("\n");

/**
 * The A4 sheet of view mode. Every length is in rem and the root size shrinks with a narrow
 * frame, so the sheet keeps its layout proportionally instead of reflowing.
 */
const SHEET_STYLE = [
  ":root{font-size:min(16px, calc(100vw / 51.01))}",
  "html,body{background:#f1f1f1;color:#111}",
  "#surface{background:#fff;width:49.61rem;min-height:70.16rem;padding:6.00rem;margin:1.5rem auto;border:1px solid #d8d8d8}",
  ".office-table-scroll{overflow-x:auto;margin:0.75rem 0}",
  ".office-table-scroll>table{width:max-content;max-width:none}",
  "th{background:#f3f3f3;text-align:left}",
  "@media print{",
  ".office-table-scroll{overflow:visible}",
  ".office-table-scroll>table{width:100%}",
  ":root{font-size:16px}",
  "html,body{background:#fff}",
  "#surface{width:auto;min-height:0;margin:0;padding:0;border:0}",
  "}",
].join("\n");

/** Where the surface keeps a content's http-equiv while it is shown, so the browser never acts on it. */
export const HELD_HTTP_EQUIV = "data-orvo-held-http-equiv";

/**
 * The surface's own script: content in, content out, editing commands, print. Content is parsed
 * in an inert template first, and a meta element's http-equiv (a refresh above all) is held
 * under another name while the content is shown and given back in every "html" reply: a refresh
 * would move the frame away from the surface, and the content must still be saved as it is.
 * A click on a link is not followed, for the same reason.
 */
function surface_script(): string {
  return `(function(){
var TAG=${TAG_JSON};
var HELD=${JSON.stringify(HELD_HTTP_EQUIV)};
var surface=document.getElementById("surface");
function post(payload){parent.postMessage({tag:TAG,payload:payload},"*");}
function show(html){
var template=document.createElement("template");
template.innerHTML=html;
var metas=template.content.querySelectorAll("meta[http-equiv]");
for(var i=0;i<metas.length;i++){
var names=metas[i].getAttributeNames();
metas[i].setAttribute(HELD,names.indexOf("http-equiv")+":"+metas[i].getAttribute("http-equiv"));
metas[i].removeAttribute("http-equiv");
}
surface.replaceChildren(template.content);
}
function content(){
var copy=surface.cloneNode(true);
var held=copy.querySelectorAll("meta["+HELD+"]");
for(var i=0;i<held.length;i++){
var meta=held[i];
var value=meta.getAttribute(HELD);
var colon=value.indexOf(":");
var at=parseInt(value.slice(0,colon),10);
meta.removeAttribute(HELD);
var attrs=[];
for(var j=0;j<meta.attributes.length;j++)attrs.push([meta.attributes[j].name,meta.attributes[j].value]);
attrs.splice(at>=0?at:attrs.length,0,["http-equiv",value.slice(colon+1)]);
while(meta.attributes.length)meta.removeAttribute(meta.attributes[0].name);
for(var k=0;k<attrs.length;k++)meta.setAttribute(attrs[k][0],attrs[k][1]);
}
return copy.innerHTML;
}
window.addEventListener("message",function(event){
var data=event.data;
if(!data||data.tag!==TAG||!data.payload)return;
var p=data.payload;
if(p.type==="load"){show(String(p.html==null?"":p.html));}
else if(p.type==="exec"){
surface.focus();
try{document.execCommand("styleWithCSS",false,false);}catch(e){}
document.execCommand(String(p.command),false,p.value==null?undefined:String(p.value));
}
else if(p.type==="request_html"){post({type:"html",nonce:p.nonce,value:content()});}
else if(p.type==="print"){window.print();}
});
document.addEventListener("click",function(event){
var target=event.target;
if(target&&target.closest&&target.closest("a[href],area[href]"))event.preventDefault();
},true);
surface.addEventListener("input",function(){post({type:"input"});});
post({type:"ready"});
})();`;
}

/** The surface's script as it stands in every surface document; the page's policy allows it by its hash. */
export const SURFACE_SCRIPT = surface_script();

/** The frame document of edit mode (editable) or view mode (the A4 sheet), with a fresh nonce. */
export function build_surface_document(editable: boolean, random: RandomFill = platform_random): FrameDocument {
  const nonce = frame_nonce(random);
  const csp = frame_policy(`'nonce-${nonce}'`);
  const style = editable ? BASE_STYLE : BASE_STYLE + "\n" + SHEET_STYLE;
  const surface_attributes = editable ? ' contenteditable="true"' : "";
  const srcdoc =
    "<!DOCTYPE html><html><head>" +
    policy_meta(csp) +
    CHARSET_META +
    `<style>${style}</style>` +
    `</head><body><div id="surface" spellcheck="false"${surface_attributes}></div>` +
    `<script nonce="${nonce}">${SURFACE_SCRIPT}</script>` +
    "</body></html>";
  return { srcdoc, csp, sandbox: HTML_FRAME_SANDBOX };
}

/** Takes the peer-connection constructors away: `connect-src` does not govern WebRTC. */
const NO_PEER_CONNECTIONS =
  'try{delete window.RTCPeerConnection;delete window.webkitRTCPeerConnection;}catch(e){}';

/** The content as the inner run frame loads it: the content unchanged between our two scripts. */
export function wrap_run_payload(text: string): string {
  const policy = frame_policy(RUN_SCRIPT_SOURCE);
  const trailer = `(function(){
var TAG=${TAG_JSON};
window.addEventListener("message",function(event){
var data=event.data;
if(!data||data.tag!==TAG||!data.payload)return;
if(data.payload.type==="print")window.print();
});
parent.postMessage({tag:TAG,payload:{type:"ready"}},"*");
})();`;
  return (
    "<!DOCTYPE html>" +
    policy_meta(policy) +
    CHARSET_META +
    `<script>${NO_PEER_CONNECTIONS}</script>` +
    text +
    `<script>${trailer}</script>`
  );
}

/**
 * The wrapper: says "wrapper_ready" to its parent, and runs each "run" message's text in a new
 * inner frame one sandbox deeper (replacing the one before); relays tagged messages between its
 * parent and the current inner frame only, marked with the run's number so that a late word of
 * an earlier run is not taken for the current one; reports its policy violations.
 */
function run_wrapper_script(): string {
  return `(function(){
${NO_PEER_CONNECTIONS}
var TAG=${TAG_JSON};
var frame=null;
var run=0;
document.addEventListener("securitypolicyviolation",function(event){
parent.postMessage({tag:TAG,payload:{type:"violation",directive:String(event.effectiveDirective||event.violatedDirective||"")}},"*");
});
window.addEventListener("message",function(event){
var data=event.data;
if(!data||data.tag!==TAG||!data.payload)return;
if(event.source===parent){
if(data.payload.type==="run"){
if(frame)frame.remove();
run=typeof data.payload.run==="number"?data.payload.run:0;
frame=document.createElement("iframe");
frame.setAttribute("sandbox",${JSON.stringify(HTML_FRAME_SANDBOX)});
frame.srcdoc=String(data.payload.html==null?"":data.payload.html);
document.body.appendChild(frame);
}
else if(frame&&frame.contentWindow)frame.contentWindow.postMessage(data,"*");
}
else if(frame&&event.source===frame.contentWindow){parent.postMessage({tag:TAG,payload:data.payload,run:run},"*");}
});
parent.postMessage({tag:TAG,payload:{type:"wrapper_ready"}},"*");
})();`;
}

/** The run wrapper's document, as the file beside the page holds it; its policy is the run policy. */
export function build_run_frame_html(): string {
  return (
    "<!DOCTYPE html><html><head>" +
    policy_meta(frame_policy(RUN_SCRIPT_SOURCE)) +
    CHARSET_META +
    "<style>html,body{margin:0;height:100%}iframe{display:block;border:0;width:100%;height:100%}</style>" +
    `</head><body><script>${run_wrapper_script()}</script></body></html>`
  );
}

/** The address of the run wrapper's document: the file beside the page, from the page's origin. */
export const RUN_FRAME_SRC = "/" + HTML_RUN_FRAME_FILE;

/**
 * What a run frame is given: the wrapper's address, its sandbox, and the document to run, which
 * the frame posts to the wrapper (as "run") each time the wrapper says "wrapper_ready".
 */
export interface RunFrameDocument {
  src: string;
  sandbox: string;
  payload: string;
}

/** The run frame of a text: the served wrapper and the text wrapped between our two scripts. */
export function build_run_document(text: string): RunFrameDocument {
  return { src: RUN_FRAME_SRC, sandbox: HTML_FRAME_SANDBOX, payload: wrap_run_payload(text) };
}
