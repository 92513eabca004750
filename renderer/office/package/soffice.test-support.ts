/**
 * LibreOffice for the office check suite: converts many files in one soffice call (starting it
 * costs more than a conversion) with a private profile, so that runs never touch a user's own
 * settings and never wait for another instance. Without soffice the suite fails; it never skips.
 */
import { execFile } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, delimiter, extname, join } from "node:path";
import { afterAll } from "vitest";

/** The failure of a suite on a machine without LibreOffice. */
export const SOFFICE_MISSING = "LibreOffice is not installed: apt-get install libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui";

/** The soffice program on the search path, or the error that says how to install it. */
export function find_soffice(search_path: string | undefined = process.env.PATH): string {
  for (const dir of (search_path ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, "soffice");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(SOFFICE_MISSING);
}

/**
 * The CSV export with every cell written as its number format shows it. Without the ninth option
 * ("save cell contents as shown") LibreOffice writes a date in its own locale's standard order
 * (an en-US machine prints "DD.MM.YYYY" as "09/11/1903"), whatever the file's code says. The
 * options: comma, double quote, UTF-8, from line 1, no column formats, the system language,
 * quoted fields not as text, special numbers detected, contents as shown.
 */
export const CSV_AS_SHOWN = "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true";

/** One input file of a conversion: a plain file name (no folders) and its bytes. */
export interface ConversionInput {
  name: string;
  bytes: Uint8Array | string;
}

let profile_dir: string | null = null;

// A suite that forgets to remove its profile would leave a LibreOffice profile behind on every run.
afterAll(() => remove_soffice_profile());

function profile_url(): string {
  profile_dir ??= mkdtempSync(join(tmpdir(), "orvo-soffice-profile-"));
  return `file://${profile_dir}`;
}

/** The extension LibreOffice gives the output of a --convert-to format such as "txt:Text" or "docx". */
export function output_extension(format: string): string {
  return format.split(":")[0] ?? format;
}

/**
 * Converts every input to `format` in one soffice call and gives each output's bytes by input
 * name. Fails when soffice fails or leaves any output missing.
 */
export async function convert_all(inputs: readonly ConversionInput[], format: string): Promise<Map<string, Uint8Array>> {
  const soffice = find_soffice();
  const work = mkdtempSync(join(tmpdir(), "orvo-soffice-"));
  try {
    const in_dir = join(work, "in");
    const out_dir = join(work, "out");
    mkdirSync(in_dir);
    mkdirSync(out_dir);
    const files = inputs.map((input) => {
      if (input.name !== basename(input.name)) throw new Error(`[soffice] not a plain file name: ${input.name}`);
      const path = join(in_dir, input.name);
      writeFileSync(path, input.bytes);
      return path;
    });
    const args = ["--headless", "--norestore", `-env:UserInstallation=${profile_url()}`, "--convert-to", format, "--outdir", out_dir, ...files];
    const output = await new Promise<string>((resolve, reject) => {
      execFile(soffice, args, { timeout: 170_000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
        if (error) reject(new Error(`[soffice] conversion to ${format} failed: ${error.message}\n${stderr}`));
        else resolve(`${stdout}${stderr}`);
      });
    });
    const results = new Map<string, Uint8Array>();
    for (const input of inputs) {
      const stem = basename(input.name, extname(input.name));
      const path = join(out_dir, `${stem}.${output_extension(format)}`);
      try {
        results.set(input.name, new Uint8Array(readFileSync(path)));
      } catch {
        throw new Error(`[soffice] ${input.name} was not converted to ${format}:\n${output}`);
      }
    }
    return results;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Removes the private profile; call once when a suite is done. */
export function remove_soffice_profile(): void {
  if (profile_dir) rmSync(profile_dir, { recursive: true, force: true });
  profile_dir = null;
}
