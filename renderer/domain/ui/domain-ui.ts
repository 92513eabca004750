/**
 * Loads the domain's widgets and dialogs, which plug themselves into the slots the tables and
 * fields use. The page entry loads this once.
 */
import "./bitflag-widget";
import "./json-field-block";
import "./toasts";
import "./user-password-dialog";

export { BitflagWidget } from "./bitflag-widget";
export { booking_conflict_list, open_reservation_dialog } from "./reservation-dialog";
export { reset_password_dialog } from "./user-password-dialog";
