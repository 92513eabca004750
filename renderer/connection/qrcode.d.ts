/** The part of the "qrcode" package the page uses: a text encoded as an SVG document. */
declare module "qrcode" {
  export interface QrCodeStringOptions {
    type?: "svg" | "utf8" | "terminal";
    errorCorrectionLevel?: "L" | "M" | "Q" | "H";
    /** Quiet zone in modules; default 4. */
    margin?: number;
    /** Width of the image in pixels. */
    width?: number;
  }
  export function toString(text: string, options?: QrCodeStringOptions): Promise<string>;
  const qrcode: { toString: typeof toString };
  export default qrcode;
}
