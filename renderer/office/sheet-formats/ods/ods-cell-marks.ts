/** The marks of one cell run in the ODS session's facts: what the refusals ask of its cells. */
export const CELL_COVERED = 1;
export const CELL_DATE = 2;
export const CELL_MATRIX = 4;
export const CELL_FORMULA = 8;
/** A number, percentage, currency or truth value: a link inside such a cell is lost on reading. */
export const CELL_VALUE = 16;
