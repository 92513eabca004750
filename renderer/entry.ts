/**
 * The page's entry. Module set-up builds the registry's first services, creates the auth client
 * with the entity layer's message router and lets every table register; then the entry takes
 * the single-instance lock, queues the boot and wires the update checks.
 */
import "./styles/app.css";
import { Button } from "./foundation/ui/button";
import { load_rich_text_sanitizer, render_rich_text } from "./foundation/ui/entity-links";
import { ModalQueue } from "./foundation/modal-queue";
import { services } from "./foundation/service-registry";
import { Computed, Signal } from "./foundation/signal";
import { create } from "./foundation/translation";
import { AuthClient } from "./connection/auth-client";
import { narrow_connections } from "./connection/connect-policy";
import { CryptoService } from "./connection/crypto-service";
import { EncryptedStore } from "./connection/encrypted-store";
import { register_session_service, register_table_module } from "./connection/session-services";
import { SessionLockService } from "./connection/session-lock-service";
import { start_update_checks } from "./connection/update-state";
import { WindowService } from "./connection/window-service";
import { file_cache_service, file_cache_wipe_on_demand } from "./entities/file-cache-loader";
import { ENTITY_ROUTER_WIRING } from "./entities/message-router";
import { Table } from "./entities/table";
import { TableEntity } from "./entities/table-entity";
import { TABLES } from "./entities/table-registry";
// Every table registers itself under its schema name when its module is evaluated.
import "./entities/settings-table";
import "./entities/file-tree-table";
import "./automation/holidays-table";
import "./domain/domain-tables";
// The widgets and dialogs of each layer plug themselves into the slots its logic uses.
import "./connection/ui/connection-ui";
import "./entities/ui/entity-ui-core";
import "./automation/ui/automation-ui";
import "./domain/ui/domain-ui";
import { register_file_cache_wipe } from "./connection/file-cache-wipe";
import { install_local_cleanup } from "./connection/local-reset";
import { install_passkey_sign_in } from "./connection/passkey-login-request";
import { install_notification_permission_request, show_notification, show_toast } from "./domain/ui/toasts";
import { install_console_capture } from "./shell/console-capture";
import { register_main_screen_part } from "./shell/main-screen-parts";
import { later_pages_turn, load_later_pages } from "./shell/page-registry";
import { create_login_page } from "./shell/ui/login-screen";
import { boot, request_single_instance_lock } from "./shell/ui/page-boot";
import { SidePanel } from "./shell/ui/side-panel";
import { ImageView } from "./shell/ui/image-view";
import { log } from "./foundation/log";

// ---------------------------------------------------------------- module set-up

// Before anything connects: from here on the page reaches only its own server and model host.
narrow_connections();
services.crypto = new CryptoService();
services.localStorage = new EncryptedStore();
services.window = new WindowService();
services.picture_view = { view: (source, props) => new ImageView(source, props).root };
services.modal = new ModalQueue();

const auth = new AuthClient({ wiring: ENTITY_ROUTER_WIRING });

// The session services are made by the auth client once a session is entered (online or offline).
register_session_service("router", async () => {
  // The route table brings the pages; loading it installs them in the service's table. The
  // home screen shows rich text (reminders, notes), so its sanitiser comes with it.
  const [{ AppRoutingService }] = await Promise.all([
    import("./shell/app-routing.service"),
    import("./shell/ui/route-table"),
    import("./shell/ui/main-screen-parts-ui"),
    load_rich_text_sanitizer(),
  ]);
  return () => {
    // The home screen needs none of the feature pages: they come once it has painted, and
    // their routes show a loading note until then.
    load_later_pages(() => main_screen_painted.then(() => load_in_turns(FEATURE_PAGE_PARTS))).catch((error: unknown) =>
      log.error("[Boot]", "The feature pages could not be loaded:", error),
    );
    return new AppRoutingService();
  };
});
/**
 * The feature pages are two megabytes of code: evaluated in one go they hold the page for well
 * over 100 ms right as a sign-in's sync ends. So what they import is loaded first, one import
 * after another, each in a task of its own, in the order of their own imports (the office
 * formats in the order their list imports them): every module is evaluated in the order the one
 * module would have evaluated it, and the module itself has little left to run. Nothing depends
 * on that order any more (the routes wait for every part, the viewers follow late registrations);
 * keeping it leaves nothing to chance.
 */
const FEATURE_PAGE_PARTS: readonly (() => Promise<unknown>)[] = [
  () => import("./files/ui/files-ui"),
  () => import("./clients/ui/clients-ui"),
  () => import("./calendar/ui/calendar-ui"),
  () => import("./calendar/ui/equipment-ui"),
  () => import("./assist/ui/assist-ui"),
  () => import("./admin/ui/admin-ui"),
  () => import("./admin/ui/theme-ui"),
  () => import("./automation/ui/date-formula-editor-ui"),
  () => import("./automation/ui/event-system-editor-page"),
  () => import("./office/editor/office-host"),
  () => import("./files/ui/office-host"),
  () => import("./files/ui/document-editor-entry"),
  () => import("./office/text/markdown-session"),
  () => import("./office/text/plain-text-format"),
  () => import("./office/rtf/rtf-session"),
  () => import("./office/word/docx-session"),
  () => import("./office/odf/odt-session"),
  () => import("./office/odf/flat-odt-session"),
  () => import("./office/formats/document-formats"),
  () => import("./office/slides/pptx-session"),
  () => import("./office/slides/odp-session"),
  () => import("./files/ui/sheet-viewer-entry"),
  () => import("./office/reading/worker-reader"),
  () => import("./office/reading/session-mirror"),
  () => import("./feature-pages"),
];
/**
 * Loads the parts one after another, each in a turn of its own: when the page is next idle, so
 * that a sync still being applied goes first, or at once when a route waits for them.
 */
async function load_in_turns(parts: readonly (() => Promise<unknown>)[]): Promise<void> {
  for (const part of parts) {
    await later_pages_turn();
    await part();
  }
}
let painted: () => void = () => {};
const main_screen_painted = new Promise<void>((done) => (painted = done));
register_main_screen_part("feature_pages", () => {
  // After the next frame the main screen has been painted; a tab in the background paints no
  // frames, so a second at the latest.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(painted, 0));
  setTimeout(painted, 1000);
});
register_table_module(() => import("./calendar/calendar-events-table"));
register_table_module(() => import("./domain/reminders-table"));
register_table_module(() => import("./automation/reminder-notifications").then((module) => module.install_reminder_notifications()));
register_table_module(() => import("./files/reminder-templates-table"));
register_table_module(() => import("./automation/custom-fields-table"));
register_table_module(() => import("./automation/custom-table-overrides-table"));
register_table_module(() => import("./calendar/equipment-tables"));
register_table_module(() => import("./assist/chat-conversations-table"));
register_session_service("chat", async () => { const { ChatService } = await import("./assist/chat-service"); return () => new ChatService({ notify: show_notification }); });
register_session_service("ai", async () => { const { AiService } = await import("./assist/ai-service"); return () => new AiService(); });
register_session_service("file_cache", file_cache_service());
register_session_service("files", async () => {
  const { FileService } = await import("./files/file-service");
  return () => new FileService();
});
register_session_service("session_lock", () => () => new SessionLockService());

// Local reset and the revocation wipe reach the file cache's per-user directories through this hook.
register_file_cache_wipe(file_cache_wipe_on_demand());
install_local_cleanup();
install_passkey_sign_in();
install_notification_permission_request();

/**
 * The shared objects of the page for modules that are loaded separately (the chat and AI
 * service modules) and for the browser tests: one record on the window, never replaced.
 */
Object.defineProperty(globalThis, "orvo_shared", {
  value: Object.freeze({
    services,
    Signal,
    Computed,
    Button,
    Table,
    TableEntity,
    TABLES,
    create,
    render_rich_text,
    show_toast,
    show_notification,
    SidePanel,
  }),
  enumerable: false,
  writable: false,
  configurable: false,
});

// ---------------------------------------------------------------- entry

install_console_capture();
const single_instance_lock = request_single_instance_lock();
const slot = document.getElementById("app")!;
queueMicrotask(() => {
  boot({
    auth,
    slot,
    lock: single_instance_lock,
    make_login_page: () => {
      // The sign-in form needs no sanitiser; fetched once the form is up, while the user types, it
      // is here before the home screen asks for it (which tries again after a failure).
      const prefetch = () => load_rich_text_sanitizer().catch(() => {});
      if (typeof requestIdleCallback === "function") requestIdleCallback(prefetch, { timeout: 2000 });
      else setTimeout(prefetch, 500);
      return create_login_page();
    },
  }).catch((error: unknown) => log.error("[Boot]", "The start of the page failed:", error));
});
start_update_checks();
