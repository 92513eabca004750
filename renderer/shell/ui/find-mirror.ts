// The names live in the foundation, where the office code can use them too.
export { FIND_MIRROR_STYLE_PROPERTIES, FindMirror } from "../../foundation/ui/find-mirror";
