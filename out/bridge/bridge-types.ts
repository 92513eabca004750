// What crosses between host and page: the members of `orvo_desktop` and their records. The
// page's own views of the bridge are imported as types only, and the host's surface is checked
// against them below, so that a change on either side fails the type check.
import type { NativePasskeyBridge } from "../../renderer/connection/passkey-backends.ts";
import type { HostUpdates } from "../../renderer/connection/update-state.ts";
import type { PowerEvents } from "../../renderer/connection/session-lock-service.ts";
import type { OrvoDesktopBridge } from "../../renderer/connection/socket-client.ts";

/** The host's synchronous answer at each page load. */
export interface DesktopConfigAnswer {
  server_url: string | null;
  models_url: string;
  update_url?: string;
  app_version: string;
  platform: string;
  updates_enabled: boolean;
}

/** The host's description of the machine, asked for by no page code. */
export interface SystemStats {
  platform: string;
  arch: string;
  app_version: string;
  shell_version: string;
  engine_version: string;
  locale: string;
  displays: Array<{ size: { width: number; height: number }; scale_factor: number }>;
}

export interface HandoffOpened {
  id: string;
  path: string;
  name: string;
  modified: number;
}

export interface HandoffContent {
  bytes: Uint8Array;
  modified: number;
}

export interface HandoffOpenError {
  id: string;
  message: string;
}

export type UpdateCheckResult =
  | { status: "disabled" }
  | { status: "checked"; version: string | null }
  | { status: "error"; message: string };

export interface UpdateAvailable {
  current_version: string;
  update_version: string;
  release_date: string | null;
  is_major: boolean;
}

export interface UpdateReady {
  update_version: string;
}

/** Why the host asks the page to lock. */
export type LockReason = "lock-screen" | "suspend" | "shutdown";

export interface EasybillRequest {
  method?: string;
  path: string;
  api_key: string;
  body?: string;
}

export interface EasybillResponse {
  ok: true;
  status: number;
  body: string;
  headers: Record<string, string>;
}

export interface EasybillTransportFailure {
  ok: false;
  transport: string;
}

/** Removes exactly the listener it was returned for. */
export type Unsubscribe = () => void;

/** The object the bridge script puts on the page's window as `orvo_desktop`. */
export interface OrvoDesktop {
  readonly server_url: string | null;
  readonly models_url: string;
  readonly handoff: {
    open(name: string, bytes: Uint8Array): Promise<HandoffOpened>;
    read(id: string): Promise<HandoffContent | null>;
    close(id: string): Promise<void>;
    reveal(id: string): Promise<void>;
    on_change(listener: (id: string) => void): Unsubscribe;
    on_open_error(listener: (error: HandoffOpenError) => void): Unsubscribe;
  };
  readonly updates: {
    check(): Promise<UpdateCheckResult>;
    install(): Promise<void>;
    on_available(listener: (event: UpdateAvailable) => void): Unsubscribe;
    on_none(listener: () => void): Unsubscribe;
    on_progress(listener: (percent: number) => void): Unsubscribe;
    on_ready(listener: (event: UpdateReady) => void): Unsubscribe;
    on_error(listener: (message: string) => void): Unsubscribe;
  };
  readonly power: {
    on_lock(listener: (reason: LockReason) => void): Unsubscribe;
  };
  readonly passkey: {
    probe: NativePasskeyBridge["probe"];
    create: NativePasskeyBridge["create"];
    assert: NativePasskeyBridge["assert"];
    forget: NativePasskeyBridge["forget"];
    on_prompt(listener: Parameters<NonNullable<NativePasskeyBridge["on_prompt"]>>[0]): Unsubscribe;
  };
  readonly easybill: {
    request(request: EasybillRequest): Promise<EasybillResponse | EasybillTransportFailure>;
  };
}

/** The passkey records as the page sends and reads them. */
export type PasskeyCreateRequest = Parameters<NativePasskeyBridge["create"]>[0];
export type PasskeyAssertRequest = Parameters<NativePasskeyBridge["assert"]>[0];
export type PasskeyProbeResult = Awaited<ReturnType<NativePasskeyBridge["probe"]>>;
export type PasskeyCreateAnswer = Awaited<ReturnType<NativePasskeyBridge["create"]>>;
export type PasskeyAssertAnswer = Awaited<ReturnType<NativePasskeyBridge["assert"]>>;
export type PasskeyForgetAnswer = Awaited<ReturnType<NativePasskeyBridge["forget"]>>;
export type PasskeyPromptNotice = Parameters<Parameters<NonNullable<NativePasskeyBridge["on_prompt"]>>[0]>[0];

// The page reads the bridge through these views; the host's object must satisfy each of them.
type Satisfies<T extends U, U> = T;
export type PageViewsOfTheBridge = [
  Satisfies<Pick<OrvoDesktop, "server_url" | "models_url">, Pick<OrvoDesktopBridge, "server_url" | "models_url">>,
  Satisfies<OrvoDesktop["updates"], HostUpdates>,
  Satisfies<OrvoDesktop["power"], PowerEvents>,
  Satisfies<OrvoDesktop["passkey"], NativePasskeyBridge>,
];
