/**
 * LibreOffice's headless conversion of a file to text, as the office benchmarks time it against
 * the application: its start included, as a user waits for it, in a profile of its own made by
 * one untimed conversion first. Null without soffice on PATH.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";

/** A timer of the conversion of `file` to `to` (the profile and output under `work`), in ms a call; null without soffice. */
export function text_conversion_timer(work: string, file: string, to = "txt:Text"): (() => number) | null {
  return conversion_timer(work, file, to);
}

/** A timer of LibreOffice's PDF export of `file`, as `text_conversion_timer` times its text conversion. */
export function pdf_conversion_timer(work: string, file: string): (() => number) | null {
  return conversion_timer(work, file, "pdf");
}

function conversion_timer(work: string, file: string, target: string): (() => number) | null {
  let program: string;
  try {
    program = execFileSync("which", ["soffice"], { encoding: "utf8" }).trim();
  } catch {
    return null;
  }
  if (!program) return null;
  const args = [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", "--convert-to", target, "--outdir", join(work, "out"), file];
  execFileSync(program, args, { stdio: "ignore" });
  return () => {
    const started = performance.now();
    execFileSync(program, args, { stdio: "ignore" });
    return performance.now() - started;
  };
}
