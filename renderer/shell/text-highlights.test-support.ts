// The names live in the foundation, where the office code can use them too.
export { FakeHighlights } from "../foundation/text-highlights.test-support";
