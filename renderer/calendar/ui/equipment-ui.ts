/**
 * The equipment and booking pages, registered with the shell when the feature pages load.
 */
import { register_page } from "../../shell/page-registry";
import { BookingPage } from "./booking-page";
import { EquipmentPage } from "./equipment-page";

register_page("EquipmentPage", EquipmentPage);
register_page("BookingPage", BookingPage);

export { ObjectTile, StatusStrip } from "./object-tile";
export { EquipmentHistoryDialog, EquipmentReassignDialog } from "./equipment-dialogs";
