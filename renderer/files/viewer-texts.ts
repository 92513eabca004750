// The names live in the foundation, where the office code can read them too.
export { VIEWER_TEXTS, VIEW_ONLY_TEXTS } from "../foundation/viewer-texts";
