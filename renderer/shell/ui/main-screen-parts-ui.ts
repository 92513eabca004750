/**
 * The main screen's parts beyond its frame: the page find bar of the router view, the sync
 * problems' indicator and panel, the app help and the super menu. The routing service's loader brings this module with the route table, so
 * none of it weighs on the login page, and all of it is registered before the main screen mounts.
 */
import { keep_alive } from "../../foundation/signal";
import { SyncProblemPanel } from "../../entities/ui/sync-problem-panel";
import { register_main_screen_part } from "../main-screen-parts";
import { AiAssistantPanel } from "./ai-assistant-panel";
// The page find bar registers itself with the router view when its module loads.
import "./page-find";
import { SuperMenu } from "./super-menu";

// After the side menu and the tabs, in the screen slot.
register_main_screen_part("sync_problems", ({ slot }) => {
  slot.append(new SyncProblemPanel().root);
});

// Inert until an AI service and its conversation panel exist; the help button then opens it.
register_main_screen_part("ai_assistant", () => {
  document.body.append(new AiAssistantPanel().root);
});

register_main_screen_part("super_menu", ({ router, view_root, chrome, slot }) => {
  const super_menu = new SuperMenu(router, view_root, { chrome });
  document.body.append(super_menu.root);
  keep_alive(super_menu, slot);
});
