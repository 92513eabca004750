// The names live in the foundation, where the office code can use them too.
export { right_of, bottom_of, BROWSER_BOXES, type Box, type ScrollState, type SidePixels, type StyleFacts, type LayoutBoxPort } from "../foundation/layout-boxes";
