/** The ui index of the theme designer; the feature pages module loads it with the route table. */
import { register_page } from "../../shell/page-registry";
import { ThemeDesignerPage } from "./theme-designer-page";

register_page("ThemeDesignerPage", ThemeDesignerPage);
