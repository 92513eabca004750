/**
 * Fills the editor's plugin slots for tab stops and tables, and with the table commands the
 * pipeline's table-state reader. It plugs itself in when loaded, like the editor's widgets, so
 * the plugin list itself stays free of the modules that fill it.
 */
import { DEFAULT_TAB_WIDTH_PT, register_editor_plugin } from "./layout-services";
import { tab_stops_plugin } from "./tab-stops-plugin";
import { table_editing_plugin } from "./table-editing";
import { grid_places_plugin } from "./table-grid-places";
import { table_heading_plugin } from "./table-commands";

register_editor_plugin("tab_stops", (options) => tab_stops_plugin({ default_tab: options.default_tab ?? (() => DEFAULT_TAB_WIDTH_PT) }));
register_editor_plugin("table_editing", () => [table_editing_plugin(), grid_places_plugin()]);
register_editor_plugin("table_heading", (options) => table_heading_plugin(options.schema));
