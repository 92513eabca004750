/**
 * The page-wide looks of buttons, panels, headings and form inputs. Importing this module puts
 * them into the page after the page stylesheet; their texts are exported for whoever needs to
 * show or check them.
 */
import "./button-styles.css";
import "./panel-styles.css";
import "./heading-styles.css";
import "./form-styles.css";
import BUTTON_STYLES from "./button-styles.css?raw";
import PANEL_STYLES from "./panel-styles.css?raw";
import HEADING_STYLES from "./heading-styles.css?raw";
import FORM_STYLES from "./form-styles.css?raw";

export { BUTTON_STYLES, PANEL_STYLES, HEADING_STYLES, FORM_STYLES };
