/** The date adapter of the charting library registers itself when loaded; it exports nothing we use. */
declare module "chartjs-adapter-date-fns";
