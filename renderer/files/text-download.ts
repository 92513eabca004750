/** Saving a text the page made (a report, an export) as a file on the user's computer. */
import { download_to_disk } from "./disk";

/** Saves the text under the name with the type; false when the user cancelled the picker. */
export function download_text_as_file(text: string, name: string, type = "text/plain"): Promise<boolean> {
  return download_to_disk(new Blob([text], { type }), name);
}
