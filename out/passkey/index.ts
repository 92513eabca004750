import { platform as os_platform } from "node:os";
import { join } from "node:path";
import { BRIDGE_CHANNELS } from "../bridge/bridge-channels";
import { send_event } from "../main/bridge-host";
import { ipcMain } from "../main/electron-adapter";
import type { BrowserWindow, IpcMainInvokeEvent } from "../main/electron-adapter";
import type { FeatureContext, FeatureInstaller } from "../main/feature-installers";
import { SynthesizedProvider } from "./authenticator.ts";
import type { PasskeyProvider } from "./keystore.ts";
import { KeystoreError } from "./keystore.ts";
import { LinuxKeystore } from "./linux.ts";
import { find_helper, MacosKeystore } from "./macos.ts";
import {
  parse_assert_request,
  parse_create_request,
  parse_forget_request,
  type PasskeyAssertAnswer,
  type PasskeyCreateAnswer,
  type PasskeyFailure,
  type PasskeyForgetAnswer,
  type PasskeyProbeResult,
  type PasskeyPromptNotice,
} from "./protocol.ts";
import { CREDENTIAL_FILE, CredentialRpMap, CredentialStore, WINDOWS_RP_FILE } from "./store.ts";
import { WindowsAuthenticator } from "./windows.ts";
import { log } from "../main/log";

/**
 * The native passkey service: the host is the device's platform authenticator for its page.
 * Four operations (probe, create, assert, forget) and the waiting notice, over one provider
 * per process chosen by operating system. Every failure reaches the page as a record with a
 * `kind`, so the page can tell a user's cancellation from everything else.
 */

const CHANNELS = BRIDGE_CHANNELS.passkey;

/** Directory of the Linux key blobs in the user-data directory. */
export const LINUX_KEY_DIRECTORY = "passkey-tpm";

/** What host start-up gives the passkey service. */
export interface PasskeyHostOptions {
  /** Origins that may ask for a passkey: "app://orvo", or the development server's under "--serve". */
  allowed_origins: readonly string[];
  /** The host's per-user application data directory. */
  user_data: string;
  /** The main window, looked up each time; none when no window exists. */
  window: () => BrowserWindow | null;
}

/** The sender of a request as the service reads it. */
export type PasskeySender = Pick<IpcMainInvokeEvent, "senderFrame">;

/**
 * The origin of the frame that sent a request, as the web shell reports it; never taken from
 * the request's content. A frame of any other origin fails before anything else happens.
 */
export function origin_of(sender: PasskeySender, allowed_origins: readonly string[]): string {
  let origin = "";
  try {
    origin = sender.senderFrame?.origin ?? "";
  } catch {
    origin = "";
  }
  if (!allowed_origins.includes(origin)) {
    throw new KeystoreError(
      "failed",
      `A frame at ${origin || "an unknown origin"} asked for a passkey; this build only serves ${allowed_origins.join(", ")}.`,
    );
  }
  return origin;
}

/** The failure record of an error; anything but a KeystoreError is logged. */
export function failure(error: unknown): PasskeyFailure {
  if (error instanceof KeystoreError) return { ok: false, kind: error.kind, message: error.message };
  log.error("[passkey]", "native call failed:", error);
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, kind: "failed", message };
}

/** Sends the waiting notice to the page of the current main window; nothing without one. */
export function announce(options: Pick<PasskeyHostOptions, "window">, active: boolean, message: string): void {
  const notice: PasskeyPromptNotice = { active, message };
  try {
    send_event(options.window, CHANNELS.on_prompt, notice);
  } catch (error) {
    // A window that goes away between the look-up and the send loses the notice, nothing more.
    log.warn("[passkey]", "the prompt notice could not be sent:", error);
  }
}

/** Runs work, with the notice on around it when the provider shows nothing of its own. */
export async function with_notice<T>(
  options: Pick<PasskeyHostOptions, "window">,
  provider: PasskeyProvider,
  prompt: string,
  work: () => Promise<T>,
): Promise<T> {
  if (provider.draws_own_prompt) return work();
  announce(options, true, prompt);
  try {
    return await work();
  } finally {
    announce(options, false, prompt);
  }
}

/** The main window's native handle, for Windows Hello's dialog to be modal to. */
function native_handle(options: PasskeyHostOptions): Uint8Array | null {
  const window = options.window();
  if (!window || window.isDestroyed()) return null;
  return new Uint8Array(window.getNativeWindowHandle());
}

/** The provider of a system: Windows Hello, the macOS companion, the Linux TPM, or none. */
export function pick_provider(options: PasskeyHostOptions, platform: string = os_platform()): PasskeyProvider | null {
  const records = () => new CredentialStore(join(options.user_data, CREDENTIAL_FILE));
  switch (platform) {
    case "win32":
      return new WindowsAuthenticator(() => native_handle(options), {
        rp_map: new CredentialRpMap(join(options.user_data, WINDOWS_RP_FILE)),
      });
    case "darwin": {
      const helper = find_helper();
      if (!helper) {
        log.warn("[passkey]", "no keystore helper in this build; passkeys stay unavailable on this Mac.");
        return null;
      }
      // Touch ID shows its own dialog.
      return new SynthesizedProvider(new MacosKeystore(helper), records(), true);
    }
    case "linux":
      // fprintd shows nothing; the page shows the host's notice while the reader waits.
      return new SynthesizedProvider(new LinuxKeystore(join(options.user_data, LINUX_KEY_DIRECTORY)), records(), false);
    default:
      return null;
  }
}

/** Choices of the service that tests replace. */
export interface PasskeyServiceDeps {
  /** The operating system's short identifier; default this process's. */
  platform?: string;
  /** The provider choice; default `pick_provider`. */
  pick?: (options: PasskeyHostOptions, platform: string) => PasskeyProvider | null;
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** The four operations over the provider of this process. */
export class PasskeyService {
  private _provider: { value: PasskeyProvider | null } | null = null;
  private readonly _platform: string;
  private readonly _pick: NonNullable<PasskeyServiceDeps["pick"]>;

  constructor(
    readonly options: PasskeyHostOptions,
    deps: PasskeyServiceDeps = {},
  ) {
    this._platform = deps.platform ?? os_platform();
    this._pick = deps.pick ?? pick_provider;
  }

  /** The provider, chosen at the first call and kept, the outcome "none" included. */
  get_provider(): PasskeyProvider | null {
    this._provider ??= { value: this._pick(this.options, this._platform) };
    return this._provider.value;
  }

  async probe(_sender: PasskeySender): Promise<PasskeyProbeResult> {
    const provider = this.get_provider();
    if (!provider) {
      return {
        usable: false,
        reason: "unsupported_platform",
        detail: `There is no passkey backend for ${this._platform} in this build.`,
        backend: "none",
      };
    }
    try {
      return await provider.probe();
    } catch (error) {
      return { usable: false, reason: "probe_failed", detail: (error as Error)?.message ?? String(error), backend: provider.id };
    }
  }

  async create(sender: PasskeySender, request: unknown): Promise<PasskeyCreateAnswer | PasskeyFailure> {
    try {
      const provider = this._required_provider();
      const origin = origin_of(sender, this.options.allowed_origins);
      const { options, prompt } = parse_create_request(request);
      const result = await with_notice(this.options, provider, prompt, () => provider.create(options, origin, prompt));
      if (result.prf_enabled !== true) {
        throw new KeystoreError("no_prf", "This device cannot derive a key for your local data.");
      }
      return { ok: true, credential: result.credential, prf_enabled: true };
    } catch (error) {
      return failure(error);
    }
  }

  async assert(sender: PasskeySender, request: unknown): Promise<PasskeyAssertAnswer | PasskeyFailure> {
    try {
      const provider = this._required_provider();
      const origin = origin_of(sender, this.options.allowed_origins);
      const { options, prf_salt, prompt } = parse_assert_request(request);
      const salt = prf_salt ? new Uint8Array(Buffer.from(prf_salt, "base64")) : null;
      const result = await with_notice(this.options, provider, prompt, () => provider.assert(options, origin, salt, prompt));
      return { ok: true, credential: result.credential, prf_output: result.prf_output ? b64(result.prf_output) : null };
    } catch (error) {
      return failure(error);
    }
  }

  /**
   * Destroys this device's key of a credential. Only the page's own frames may ask: a forget
   * destroys key material that unseals the user's local data.
   */
  async forget(sender: PasskeySender, request: unknown): Promise<PasskeyForgetAnswer | PasskeyFailure> {
    try {
      origin_of(sender, this.options.allowed_origins);
      const credential_id = parse_forget_request(request);
      const provider = this.get_provider();
      if (provider) await provider.forget(credential_id);
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  }

  private _required_provider(): PasskeyProvider {
    const provider = this.get_provider();
    if (!provider) throw new KeystoreError("unsupported", "This platform has no passkey backend.");
    return provider;
  }
}

/**
 * Makes the four operations answerable; called once by start-up, before the first window.
 * It chooses no provider yet: that happens at the first operation.
 */
export function install_passkeys(options: PasskeyHostOptions, deps: PasskeyServiceDeps = {}): PasskeyService {
  const service = new PasskeyService(options, deps);
  ipcMain.handle(CHANNELS.probe, (event) => service.probe(event));
  ipcMain.handle(CHANNELS.create, (event, request: unknown) => service.create(event, request));
  ipcMain.handle(CHANNELS.assert, (event, request: unknown) => service.assert(event, request));
  ipcMain.handle(CHANNELS.forget, (event, request: unknown) => service.forget(event, request));
  return service;
}

/** The passkey feature as start-up installs it. */
export function create_passkeys_installer(deps: PasskeyServiceDeps = {}): FeatureInstaller & { service(): PasskeyService | null } {
  let service: PasskeyService | null = null;
  return {
    feature: "passkeys",
    service: () => service,
    install(context: FeatureContext): void {
      service = install_passkeys(
        { allowed_origins: context.allowed_origins, user_data: context.user_data, window: context.window },
        deps,
      );
    },
  };
}

