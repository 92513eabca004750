/**
 * What other folders may use of renderer/office/sheet-viewer/: nothing outside ui/ so far. An import
 * from another folder names only what an index lists for its module (the lint checks it).
 */
export {};
