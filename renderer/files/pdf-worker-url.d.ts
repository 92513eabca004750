// The build gives the address of a file that it ships beside the bundle for a "?url" import.
declare module "pdfjs-dist/build/pdf.worker.min.mjs?url" {
  const url: string;
  export default url;
}
