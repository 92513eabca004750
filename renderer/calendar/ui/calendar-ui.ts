/**
 * The calendar's ui index: loaded with the feature pages, it plugs the booking dialog into the
 * slot the appointments table uses after a first save, and brings the calendar's stylesheet.
 * It registers the calendar page, whose views build on the modules it re-exports.
 */
import "./calendar.css";
import { CALENDAR_UI } from "../calendar-ui-slots";
import { open_event_booking_dialog } from "./event-booking-dialog";
import { register_page } from "../../shell/page-registry";
import { CalendarPage } from "./calendar-page";

CALENDAR_UI.open_event_booking_dialog = open_event_booking_dialog;
register_page("CalendarPage", CalendarPage);

export { open_event_booking_dialog } from "./event-booking-dialog";
export { show_event_detail, event_detail_content } from "./event-detail-dialog";
export { event_menu_items, booking_item_menu, vacation_item_menu, calendar_event_menu } from "./event-menus";
export { event_state_markers, owner_badge, team_buttons } from "./event-badges";
export {
  SegmentScale,
  default_segment_height,
  install_cell_drag,
  install_now_line,
  install_time_drag,
  install_wheel_zoom,
  track_scrollbar_width,
} from "./calendar-gestures";
export {
  CalendarKeyboard,
  DayGridNavigator,
  EventListNavigator,
  KEYBOARD_TEXTS,
  KeyboardNavigator,
  item_of_node,
  tag_bar_event,
  tag_list_event,
} from "./calendar-keyboard";
