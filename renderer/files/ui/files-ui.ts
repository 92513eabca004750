/**
 * The ui index of the files folder: it fills the folder's slots, registers the viewers of the
 * viewer table and the file viewer page. The feature pages module loads it with the route table.
 */
import { FILES_UI } from "../files-ui-slots";
import { folder_name_input } from "./folder-name-input";

FILES_UI.fill({ folder_name_input });
