/**
 * What LibreOffice prints of a saved presentation: per page its text and how many pictures it
 * draws, for the LibreOffice checks of both presentation sessions.
 */
import { getDocument, OPS } from "pdfjs-dist/legacy/build/pdf.mjs";
import { convert_all } from "../package/soffice.test-support.ts";

/** One printed page. */
export interface PdfPage {
  text: string;
  images: number;
}

/** The pages of the PDF that LibreOffice makes of the file (its name gives the format). */
export async function pdf_pages(bytes: Uint8Array, name: string): Promise<PdfPage[]> {
  const pdf = (await convert_all([{ name, bytes }], "pdf")).get(name)!;
  const document = await getDocument({ data: pdf, useSystemFonts: true, isEvalSupported: false }).promise;
  const out: PdfPage[] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const page = await document.getPage(n);
    const text = (await page.getTextContent()).items.map((item) => ("str" in item ? item.str : "")).join("");
    const ops = await page.getOperatorList();
    out.push({ text, images: ops.fnArray.filter((fn) => fn === OPS.paintImageXObject || fn === OPS.paintInlineImageXObject).length });
  }
  await document.destroy();
  return out;
}
