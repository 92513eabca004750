/**
 * What other folders may use of renderer/office/layout/: nothing outside ui/ so far. Its widgets, which the page joins, are listed in ui/index.ts. An import
 * from another folder names only what an index lists for its module (the lint checks it).
 */
export {};
