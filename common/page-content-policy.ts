/**
 * What the page's files are served under: the page's content security policy, and the one file
 * beside the page that is served without it.
 */

/**
 * The page's content security policy, as its document's meta tag states it. Everything from the
 * page's own origin by default. Scripts: only the page's own files (eval included: the on-device
 * model's worker runs the runtime's script text through its own loader, and a worker served with
 * this policy is bound by it), the runtime's WebAssembly, and the HTML editor's surface script by
 * its hash (its srcdoc frames are bound by this policy too); no other inline script or handler.
 * Styles may be inline (the page and the documents it shows set style attributes). Pictures,
 * sound and video also from data and blob addresses (shown files and images), fonts also from
 * data addresses. Connections to the page's server and the model files, whose addresses the
 * installation names at run time (the desktop host's setting, the server beside the page's
 * host). Frames only from the page's origin (the editor's run wrapper, served beside the page).
 * No form that submits anywhere (the page sends its forms over the socket), no plugins and no
 * base address. Rich text from other users is sanitised as well; this holds should anything
 * slip by.
 */
export const PAGE_CONTENT_POLICY = "default-src 'self'; script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval' 'sha256-CS9WQUDG0axDHFx9pxtiuEDlwjPSW6bGrrCSn7pdGBo='; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' ws: wss: https: http://localhost:* http://127.0.0.1:*; frame-src 'self'; form-action 'none'; object-src 'none'; base-uri 'none'";

/**
 * The file beside the page that holds the HTML editor's run wrapper. The page frames it, the
 * build writes it, and it is served without the page's policy: the document states its own,
 * stricter one, and the page's would forbid the scripts the wrapper runs.
 */
export const HTML_RUN_FRAME_FILE = "html-run-frame.html";
