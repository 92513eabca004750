// The names live in the foundation, where the office code can use them too.
export { BROWSER_HIGHLIGHTS, type TextHighlightPort } from "../foundation/text-highlights";
