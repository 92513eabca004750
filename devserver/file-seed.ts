/**
 * The bytes of the demo files that `seeds/files.json` lists: a data directory that holds no
 * content for one of them gets it as its first version when the server starts, so that the
 * template of the demo data can be used at once.
 */
import type { ServerContext } from "./server-context";
import { OFFICE_SAMPLE_CONTENTS } from "./office-samples";
import { WORD_SAMPLE_CONTENTS } from "./word-samples";
import { ODT_SAMPLE_CONTENTS } from "./odt-samples";
import { SHEET_SAMPLE_CONTENTS } from "./sheet-samples";

/** The template of the demo data. */
export const SEED_TEMPLATE_ID = "094dce46-7d78-5450-acad-514c825172b2";

const TEMPLATE_TEXT = `# Bericht

**Datum:**  
**Klient:**  

## Anlass

## Verlauf

## Vereinbarungen
`;

/** A plain-text note of the demo data (UTF-8), opened in the document editor. */
export const SEED_NOTES_ID = "5b0f3a52-8c1d-5e27-9f4a-2d6c1e7b9a31";

const NOTES_TEXT = `Notizen zur Teambesprechung

- Übergabe der Fälle bis Freitag
- Dienstplan für März prüfen
- Fortbildung „Gesprächsführung“ anmelden
`;

/** A Markdown read-me of the demo data. */
export const SEED_README_ID = "c3e8d9a4-1f6b-5a02-8e7d-4b9c2f5a6e18";

const README_TEXT = `# Liesmich

Dieser Ordner enthält **Beispieldateien**. Textdateien und Markdown-Dateien öffnen sich im Editor:
ändern, speichern, und jede gespeicherte Fassung bleibt als Version erhalten.

## Inhalt

- Notizen.txt: eine Textdatei
- Bericht.docx: ein Word-Bericht
- Brief.rtf: ein Brief im Rich-Text-Format

| Datei | Format |
| --- | --- |
| Notizen.txt | Text |
| Liesmich.md | Markdown |

Mehr zu Markdown steht unter [commonmark.org](https://commonmark.org/).

\`\`\`
Code bleibt, wie er ist.
\`\`\`
`;

/** The seeded file contents by file id. */
export const SEED_FILE_CONTENTS: ReadonlyMap<string, Uint8Array> = new Map([
  [SEED_TEMPLATE_ID, new TextEncoder().encode(TEMPLATE_TEXT)],
  [SEED_NOTES_ID, new TextEncoder().encode(NOTES_TEXT)],
  [SEED_README_ID, new TextEncoder().encode(README_TEXT)],
  ...OFFICE_SAMPLE_CONTENTS,
  ...WORD_SAMPLE_CONTENTS,
  ...ODT_SAMPLE_CONTENTS,
  ...SHEET_SAMPLE_CONTENTS,
]);

/** Stores each seeded content that the data directory lacks, as version 1 by the record's uploader. */
export async function write_seed_file_contents(server: ServerContext, contents: ReadonlyMap<string, Uint8Array> = SEED_FILE_CONTENTS): Promise<number> {
  let written = 0;
  for (const [id, bytes] of contents) {
    const record = await server.storage.records.get("files_or_directories", id);
    if (!record || record.deleted || record.fields.dir === true) continue;
    if (await server.storage.files.meta(id)) continue;
    const staged = await server.storage.file_bytes.stage();
    await staged.append(bytes);
    await server.storage.file_bytes.keep(staged, id, 1);
    const uploader = typeof record.fields.uploader === "string" ? record.fields.uploader : "";
    await server.storage.transact((tx) =>
      tx.files.add_version(id, { version: 1, size: bytes.length, updated_at: new Date(server.now()).toISOString(), uploader }, false),
    );
    written++;
  }
  return written;
}
