// The names live in the foundation, where the office code can use them too.
export { type FindTarget } from "../foundation/find-engine";
