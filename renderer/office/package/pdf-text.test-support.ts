/** The text of each page of the PDF that LibreOffice makes of a file, for the LibreOffice checks. */
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { convert_all } from "./soffice.test-support.ts";

/** Each page's text, in page order (the file's name gives its format). */
export async function pdf_page_texts(bytes: Uint8Array, name: string): Promise<string[]> {
  const pdf = (await convert_all([{ name, bytes }], "pdf")).get(name)!;
  const document = await getDocument({ data: pdf, useSystemFonts: true, isEvalSupported: false }).promise;
  const out: string[] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const page = await document.getPage(n);
    out.push((await page.getTextContent()).items.map((item) => ("str" in item ? item.str : "")).join(""));
  }
  await document.destroy();
  return out;
}
