/** Where LibreOffice prints the texts of a file's first page, for the tests that move and turn shapes. */
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { convert_all } from "./soffice.test-support.ts";

export interface PrintedText {
  /** Where the text starts, in percent of the page's width and height from its top left. */
  x: number;
  y: number;
  /** The angle of its baseline on the page in degrees, clockwise. */
  angle: number;
}

/** The texts of the first page of the file converted to PDF, by their trimmed text. */
export async function printed_texts(bytes: Uint8Array, name: string): Promise<Map<string, PrintedText>> {
  const pdf = (await convert_all([{ name, bytes }], "pdf")).get(name)!;
  const document = await getDocument({ data: pdf, useSystemFonts: true, isEvalSupported: false }).promise;
  const page = await document.getPage(1);
  const [, , width, height] = page.view as [number, number, number, number];
  const out = new Map<string, PrintedText>();
  for (const item of (await page.getTextContent()).items) {
    if (!("str" in item) || item.str.trim() === "") continue;
    const [a, b, , , e, f] = item.transform as number[];
    // PDF space runs up from the bottom: a clockwise turn on the page has a negative angle there.
    out.set(item.str.trim(), { x: (e! / width) * 100, y: ((height - f!) / height) * 100, angle: (-Math.atan2(b!, a!) * 180) / Math.PI });
  }
  await document.destroy();
  return out;
}
