/**
 * Announcements of events that happen outside the current screen: a small card in the corner
 * while the user looks at the page, a system notification while the page is hidden. Nothing
 * here ever fails to its caller; a missing permission or platform simply shows nothing.
 */
import { icon as render_icon } from "../../foundation/icon";
import { DOMAIN_UI } from "../ui-slots";
import { log } from "../../foundation/log";

/** One announcement. */
export interface NoticeOptions {
  /** First line, bold. */
  title: string;
  /** Further text; line breaks stay. */
  body?: string;
  /** Icon path data, drawn at 18 px (toasts only). */
  icon?: string;
  /** A CSS colour for the left edge, border tint and icon; the theme's primary colour by default. */
  accent?: string;
  /** A newer system notification with the same tag replaces the older one. */
  tag?: string;
  on_click?: () => unknown;
}

export const MAX_TOASTS = 3;
export const TOAST_LIFETIME_MS = 6000;
export const TOAST_CLOSE_MS = 200;
export const NOTIFICATION_ICON = "/icons/logo-signin.svg";

const CONTAINER_CLASS = "app-toast-container";

let container: HTMLElement | null = null;

/** The one container of toasts, made again when it left the document. */
export function toast_container(): HTMLElement {
  if (container && container.isConnected) return container;
  container = document.createElement("div");
  container.className = CONTAINER_CLASS;
  container.setAttribute("role", "status");
  container.setAttribute("aria-live", "polite");
  document.body.append(container);
  return container;
}

function run_action(action: (() => unknown) | undefined, tag: string): void {
  if (!action) return;
  try {
    const result = action();
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      (result as PromiseLike<unknown>).then(undefined, (error: unknown) =>
        log.error(`[${tag}]`, "the click action failed", error),
      );
    }
  } catch (error) {
    log.error(`[${tag}]`, "the click action failed", error);
  }
}

/** Shows a toast at once; the oldest goes first while the container is full. */
export function show_toast(options: NoticeOptions): void {
  const host = toast_container();
  while (host.children.length >= MAX_TOASTS) host.firstElementChild!.remove();

  const toast = document.createElement("div");
  toast.className = "app-toast";
  if (options.accent) toast.style.setProperty("--toast-accent", options.accent);
  if (options.icon) {
    const holder = document.createElement("span");
    holder.className = "app-toast__icon";
    holder.append(render_icon(options.icon, 18));
    toast.append(holder);
  }
  const content = document.createElement("div");
  content.className = "app-toast__content";
  const title = document.createElement("div");
  title.className = "app-toast__title";
  title.textContent = options.title;
  content.append(title);
  if (options.body) {
    const body = document.createElement("div");
    body.className = "app-toast__body";
    body.textContent = options.body;
    content.append(body);
  }
  toast.append(content);
  host.append(toast);

  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    clearTimeout(lifetime);
    toast.classList.remove("app-toast--visible");
    setTimeout(() => toast.remove(), TOAST_CLOSE_MS);
  };
  toast.addEventListener("click", () => {
    if (closed) return;
    run_action(options.on_click, "Toast");
    close();
  });
  const lifetime = setTimeout(close, TOAST_LIFETIME_MS);
  // Two frames, so the entry transition starts from the hidden state that was laid out.
  requestAnimationFrame(() => requestAnimationFrame(() => {
    if (!closed) toast.classList.add("app-toast--visible");
  }));
}

/** What is used of the platform's notifications; the browser's by default. */
export interface NotificationPlatform {
  permission: string;
  create(title: string, options: NotificationOptions): { onclick: ((event: Event) => void) | null; close(): void };
  requestPermission(): Promise<string>;
}

function browser_notifications(): NotificationPlatform | null {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (typeof N !== "function") return null;
  return {
    get permission() {
      return N.permission;
    },
    create: (title, options) => new N(title, options),
    requestPermission: () => Promise.resolve(N.requestPermission()),
  };
}

let platform_override: NotificationPlatform | null | undefined;

/** Replaces the platform's notifications (tests); undefined goes back to the browser's. */
export function set_notification_platform(platform: NotificationPlatform | null | undefined): void {
  platform_override = platform;
}

function notifications(): NotificationPlatform | null {
  return platform_override === undefined ? browser_notifications() : platform_override;
}

/** A system notification, only with the platform's support and a granted permission. */
export function show_system_notification(options: NoticeOptions): void {
  const platform = notifications();
  if (!platform || platform.permission !== "granted") return;
  let notification: ReturnType<NotificationPlatform["create"]>;
  try {
    notification = platform.create(options.title, {
      body: options.body ?? "",
      icon: NOTIFICATION_ICON,
      ...(options.tag ? { tag: options.tag } : {}),
    });
  } catch (error) {
    log.warn("[Notification]", "the platform refused the notification", error);
    return;
  }
  notification.onclick = () => {
    try {
      globalThis.focus?.();
      run_action(options.on_click, "Notification");
    } finally {
      notification.close();
    }
  };
}

/** A toast while the page is visible, else a system notification. */
export function show_notification(options: NoticeOptions): void {
  try {
    if (document.visibilityState === "visible") show_toast(options);
    else show_system_notification(options);
  } catch (error) {
    log.warn("[Notification]", "could not announce", error);
  }
}

/** Asks for the permission once it is still undecided; a refusal or failure is ignored. */
export async function request_notification_permission(): Promise<void> {
  const platform = notifications();
  if (!platform || platform.permission !== "default") return;
  try {
    await platform.requestPermission();
  } catch (error) {
    log.warn("[Notification]", "the permission request failed", error);
  }
}

let permission_listener_installed = false;

/** Asks for the permission on the first click anywhere in the document; once per page load. */
export function install_notification_permission_request(doc: Document = document): void {
  if (permission_listener_installed) return;
  permission_listener_installed = true;
  doc.addEventListener("click", () => void request_notification_permission(), { once: true, capture: true });
}

DOMAIN_UI.show_notification = show_notification;
