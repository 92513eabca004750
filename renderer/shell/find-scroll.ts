// The names live in the foundation, where the office code can use them too.
export { OBSTRUCTION_EDGE_PX, REVEAL_MARGIN_SHARE, REVEAL_MARGIN_MIN_PX, REVEAL_MARGIN_MAX_PX, axis_delta, scroll_rect_into_view, scroll_into_view_unobstructed, scroll_box_into_view, type TargetMeasure } from "../foundation/find-scroll";
