/**
 * Everything the document editor offers beyond its frame, loaded with it: each module registers
 * its toolbar groups, readers, commands or editor parts as it loads. The order is the order of
 * the groups within a tab where two modules add to the same tab.
 */
import "./toolbar-text-groups";
import "./picture-intake";
import "./toolbar-insert-groups";
import "./toolbar-page-groups";
import "./context-menu";
import "./slide-panel";
import "./slide-effects";
import "./toolbar-effects-group";
