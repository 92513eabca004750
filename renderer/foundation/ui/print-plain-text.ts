/**
 * Prints a text as it is: line breaks and runs of blanks kept, long lines wrapped, in a fixed
 * font, through the page's one print function. Markup in the text is shown, never interpreted.
 */
import { print_element, type PrintHost } from "./print-element";

/** Prints the text as preformatted text. */
export function print_plain_text(text: string, host?: PrintHost): void {
  const pre = document.createElement("pre");
  pre.className = "viewer-print-text";
  pre.setAttribute(
    "style",
    "margin:0;padding:0 1cm;white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word;font-family:ui-monospace,monospace;font-size:10pt;line-height:1.4;color:black;background:white",
  );
  pre.textContent = text;
  // The style sits on the element itself, so the copy needs no frozen look of its own.
  if (host) print_element(pre, false, {}, host);
  else print_element(pre, false);
}
