/**
 * Where the files folder's DOM-building parts plug in for the modules outside `ui/`: the file
 * service asks here for the input of its new-folder dialog; `ui/files-ui` fills the slot.
 */
import { UiSlots } from "../foundation/ui-slots";

/** A labelled text input for a dialog, and how to read what was typed. */
export interface DialogTextInput {
  element: Element;
  value(): string;
}

export interface FilesUiParts {
  /** The labelled name input of the new-folder dialog. */
  folder_name_input: (label: string) => DialogTextInput;
}

export const FILES_UI = new UiSlots<FilesUiParts>("[FilesUi]", "renderer/files/ui/files-ui");
