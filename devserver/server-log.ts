/** Where the development server's lines go when nobody gives it a log: standard output, one line each. */

/** Writes one log line to standard output. */
export function print_line(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Writes one line to standard error (start failures). */
export function print_error(line: string): void {
  process.stderr.write(`${line}\n`);
}
