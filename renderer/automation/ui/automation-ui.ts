/**
 * Loads the automation's widgets, which plug themselves into the slots its field types use.
 * The page entry loads this once.
 */
import "./date-formula-cell";
