// The build takes stylesheets imported by modules and puts them into the page.
declare module "*.css";
