/**
 * The text-grid sample files of the demo data: a cash book as the German spreadsheet programs
 * save one (semicolons, CR LF, windows-1252 with "€" and umlauts) and a tab-separated list in UTF-8.
 */

/** The id of "Global/Beispiele/Kassenbuch.csv". */
export const SEED_CASH_BOOK_CSV_ID = "4d7a2c91-6e3b-5f08-a1d4-9b2e7c5f3a60";
/** The id of "Global/Beispiele/Liste.tsv". */
export const SEED_LIST_TSV_ID = "b5e19f3c-2a7d-5c46-8e0b-3f6d1a9c7e24";

const CASH_BOOK = [
  "Datum;Beleg;Buchungstext;Einnahme;Ausgabe",
  "02.01.2026;1;Anfangsbestand;500,00 €;",
  "05.01.2026;2;Büromaterial (Papier, Stifte);;23,90 €",
  '07.01.2026;3;"Getränke; Kaffee und Tee";;18,45 €',
  "12.01.2026;4;Spende Förderverein;150,00 €;",
  "20.01.2026;5;Porto für Bescheide;;12,75 €",
].join("\r\n") + "\r\n";

const LIST = ["Name\tRaum\tTelefon", "Anna Schmidt\t1.04\t0711 1234-10", "Jörg Weiß\t2.11\t0711 1234-22", "Zoë Martin\t0.02\t0711 1234-05"].join("\n") + "\n";

/** The cash book's characters in windows-1252: Latin-1 letters as they are, the euro sign as 0x80. */
function windows_1252(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => {
    if (ch === "€") return 0x80;
    const code = ch.charCodeAt(0);
    if (code > 0xff) throw new Error(`not in the sample's code page: ${ch}`);
    return code;
  });
}

/** The sample files' bytes by file id. */
export const SHEET_SAMPLE_CONTENTS: ReadonlyMap<string, Uint8Array> = new Map([
  [SEED_CASH_BOOK_CSV_ID, windows_1252(CASH_BOOK)],
  [SEED_LIST_TSV_ID, new TextEncoder().encode(LIST)],
]);
