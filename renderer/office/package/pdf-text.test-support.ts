/** What the checks read back from a PDF: LibreOffice's print of a file, or the browser's. */
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { convert_all, type ConversionInput } from "./soffice.test-support.ts";

/** One text piece of a page, with the height of its baseline (points from the bottom). */
export interface PdfTextItem {
  str: string;
  y: number;
}

/** One page of a PDF: its size in points and its text pieces in reading order. */
export interface PdfPage {
  width: number;
  height: number;
  items: PdfTextItem[];
  /** The pieces joined with a blank, as a check searches them. */
  text: string;
}

/** The PDF's page count, without reading any page. */
export async function pdf_page_count(pdf: Uint8Array): Promise<number> {
  const document = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: true, isEvalSupported: false }).promise;
  const count = document.numPages;
  await document.destroy();
  return count;
}

/** Every page of the PDF, in page order. */
export async function pdf_pages(pdf: Uint8Array): Promise<PdfPage[]> {
  // a copy, since the reader takes the buffer over and a caller may still read its bytes
  const document = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: true, isEvalSupported: false }).promise;
  const out: PdfPage[] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const page = await document.getPage(n);
    const [left, bottom, right, top] = page.view as [number, number, number, number];
    const items = (await page.getTextContent()).items.flatMap((item) =>
      "str" in item ? [{ str: item.str, y: "transform" in item ? (item.transform[5] as number) : 0 }] : [],
    );
    out.push({ width: right - left, height: top - bottom, items, text: items.map((item) => item.str).join(" ") });
  }
  await document.destroy();
  return out;
}

/** The pages of the PDF that LibreOffice prints of a file (the file's name gives its format). */
export async function libreoffice_pdf(bytes: ConversionInput["bytes"], name: string): Promise<Uint8Array> {
  return (await convert_all([{ name, bytes }], "pdf")).get(name)!;
}

/** Each page's text as LibreOffice prints the file, its pieces joined without a blank. */
export async function pdf_page_texts(bytes: Uint8Array, name: string): Promise<string[]> {
  const pages = await pdf_pages(await libreoffice_pdf(bytes, name));
  return pages.map((page) => page.items.map((item) => item.str).join(""));
}
