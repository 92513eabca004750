// The names live in the foundation, where the office code can use them too.
export { FIND_PANEL_TEXTS, FIND_DEBOUNCE_MS, FIND_MESSAGE_MS, FindPanel, register_find_keys, refresh_find_on_input, type FindPanelOptions } from "../../foundation/ui/find-panel";
