// The one application window and what its page may open or navigate to: the page's own origin
// stays in the window, "https:" links go to the user's browser, everything else is refused.
import { APP_ORIGIN, is_app_url } from "./app-protocol.ts";
import type { BrowserWindow, BrowserWindowConstructorOptions, Screen, Shell, WebContents } from "./electron-adapter.ts";
import { log } from "./log";

/** What the window's rules depend on. */
export interface WindowPolicy {
  /** The development option: the page comes from the local development server. */
  dev_serve: boolean;
  /** "http://localhost:<port>". */
  dev_origin: string;
}

/** True for the development server's own URLs ("http://localhost:5179", not "…:51790"). */
function is_dev_url(policy: WindowPolicy, url: string): boolean {
  return policy.dev_serve && (url === policy.dev_origin || url.startsWith(policy.dev_origin + "/"));
}

/** What happens to a page's request to open a window. */
export type WindowOpenDecision = "allow" | "external" | "deny";

/** The page's request for a new window with `url`. */
export function window_open_decision(policy: WindowPolicy, url: string): WindowOpenDecision {
  if (is_app_url(url) || is_dev_url(policy, url)) return "allow";
  // The slide show's presenter view is a blank window that the page fills itself.
  if (url === "" || url === "about:blank") return "allow";
  if (url.startsWith("https:")) return "external";
  return "deny";
}

/** What happens to an in-place navigation of the window. */
export type NavigationDecision = "proceed" | "external" | "stop";

/** The window's own navigation to `url`. */
export function navigation_decision(policy: WindowPolicy, url: string): NavigationDecision {
  if (is_app_url(url) || is_dev_url(policy, url)) return "proceed";
  return url.startsWith("https:") ? "external" : "stop";
}

/** The URL the window loads first. */
export function start_url(policy: WindowPolicy): string {
  return policy.dev_serve ? policy.dev_origin : `${APP_ORIGIN}/index.html`;
}

/** Puts the open and navigation rules on a page's web contents and on every window it opens. */
export function apply_navigation_policy(contents: WebContents, policy: WindowPolicy, shell: Pick<Shell, "openExternal">): void {
  contents.setWindowOpenHandler(({ url }) => {
    const decision = window_open_decision(policy, url);
    if (decision === "external") void open_in_browser(shell, url);
    return decision === "allow" ? { action: "allow" } : { action: "deny" };
  });
  contents.on("will-navigate", (event, url) => {
    const decision = navigation_decision(policy, url);
    if (decision === "proceed") return;
    event.preventDefault();
    if (decision === "external") void open_in_browser(shell, url);
  });
  // A window the page opened follows the same rules as the page.
  contents.on("did-create-window", (child) => apply_navigation_policy(child.webContents, policy, shell));
}

async function open_in_browser(shell: Pick<Shell, "openExternal">, url: string): Promise<void> {
  try {
    await shell.openExternal(url);
  } catch (error) {
    log.error("[AppWindow]", "could not open in the browser:", url, error);
  }
}

/** What `create_window` needs of the shell. */
export interface WindowShell {
  BrowserWindow: typeof BrowserWindow;
  screen: Pick<Screen, "getPrimaryDisplay">;
  shell: Pick<Shell, "openExternal">;
}

/** The window's options: the work area of the primary display, hidden until ready, sandboxed. */
export function window_options(screen: Pick<Screen, "getPrimaryDisplay">, preload: string): BrowserWindowConstructorOptions {
  const { width, height } = screen.getPrimaryDisplay().workAreaSize;
  return {
    x: 0,
    y: 0,
    width,
    height,
    show: false,
    backgroundColor: "#000000",
    autoHideMenuBar: true,
    webPreferences: {
      preload,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
    },
  };
}

/**
 * Creates the application window and starts loading the page; `on_closed` runs when the user
 * closed it, so the caller drops its reference.
 */
export function create_window(shell: WindowShell, policy: WindowPolicy, preload: string, on_closed: () => void): BrowserWindow {
  const window = new shell.BrowserWindow(window_options(shell.screen, preload));
  window.setMenuBarVisibility(false);
  window.once("ready-to-show", () => window.show());
  apply_navigation_policy(window.webContents, policy, shell.shell);
  window.on("closed", on_closed);
  const url = start_url(policy);
  window.loadURL(url).catch((error: unknown) => {
    log.error("[AppWindow]", "the page did not load:", url, error);
  });
  return window;
}
