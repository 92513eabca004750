/** The notice that every editing viewer shows below its header when the file may only be viewed. */
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { Computed, type Readable } from "../../foundation/signal";
import { AlertBox } from "../../foundation/ui/alert-box";
import { VIEW_ONLY_TEXTS } from "../../foundation/viewer-texts";

/**
 * A warning while the file is too large to keep versions, else an information while the user
 * may not change it, else nothing. Both texts are German in every locale.
 */
export function view_only_banner(file: FileOrDirectoryEntity, is_unversioned: Readable<boolean>): Computed<Element | null> {
  return new Computed(() => {
    if (is_unversioned.get()) return new AlertBox({ type: "warning", content: VIEW_ONLY_TEXTS.unversioned }).root;
    if (!file.is_writable.get()) return new AlertBox({ type: "info", content: VIEW_ONLY_TEXTS.read_only }).root;
    return null;
  });
}
