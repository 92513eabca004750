/**
 * Loads every widget and dialog of the entity layer, which plug themselves into the slots that
 * the field types, the records and the file cache use: the core that the page entry loads, and
 * the cells of component fields, which the route table brings with the pages' forms.
 */
import "./entity-ui-core";
import "./component-field-widgets";
