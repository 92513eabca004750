// The names live in the foundation, where the office code can use them too.
export { FakeBoxes, type PlacedElement } from "../foundation/layout-boxes.test-support";
