import type { UpdateAvailable, UpdateCheckResult, UpdateReady } from "../bridge/bridge-types";
import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from "../main/electron-adapter";
import { is_major_step } from "./version-step";

/** Delay of the first timed check after the updater is installed. */
export const FIRST_CHECK_DELAY_MS = 20_000;
/** Period of the timed checks after the first. */
export const CHECK_INTERVAL_MS = 3_600_000;

/** What the host knows about the pending update, kept for pages that subscribe late. */
export interface UpdateSnapshot {
  available: UpdateAvailable | null;
  percent: number;
  ready: boolean;
  error: string | null;
}

/** The update events to the page, by bridge member. */
export interface UpdateEvents {
  on_available(available: UpdateAvailable): void;
  on_none(): void;
  on_progress(percent: number): void;
  on_ready(ready: UpdateReady): void;
  on_error(message: string): void;
}

/** The parts of electron-updater's client that the host uses. */
export type UpdateClient = Pick<
  AppUpdater,
  "on" | "checkForUpdates" | "quitAndInstall" | "setFeedURL" | "autoDownload" | "autoInstallOnAppQuit" | "requestHeaders" | "logger"
>;

/** How the updater is set up. */
export interface UpdaterOptions {
  client: UpdateClient;
  /** The generic feed's base URL. */
  update_url: string;
  /** Bearer token of the feed; never logged. */
  update_token: string | undefined;
  /** The running application's version. */
  current_version: string;
  events: UpdateEvents;
  log?: Pick<Console, "info" | "warn" | "error">;
}

/** The message of an error as the page gets it. */
function text_of(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    const message = (error as { message: string }).message;
    if (message !== "") return message;
  }
  return String(error);
}

/**
 * The host's side of updates: points the client at the feed, keeps the snapshot that a late
 * page is replayed on its check, and checks 20 s after start and then hourly.
 */
export class UpdaterService {
  private readonly _snapshot: UpdateSnapshot = { available: null, percent: 0, ready: false, error: null };
  private readonly _client: UpdateClient;
  private readonly _events: UpdateEvents;
  private readonly _log: Pick<Console, "info" | "warn" | "error">;
  private readonly _token: string;
  private _first_timer: ReturnType<typeof setTimeout> | null = null;
  private _interval: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _options: UpdaterOptions) {
    this._client = _options.client;
    this._events = _options.events;
    this._log = _options.log ?? console;
    this._token = _options.update_token ?? "";
    this._configure();
    this._connect();
  }

  /** A copy of what the host knows now. */
  snapshot(): UpdateSnapshot {
    return { ...this._snapshot, available: this._snapshot.available ? { ...this._snapshot.available } : null };
  }

  /**
   * The page's check: first the replay of what is known (available, progress, ready, error),
   * then the feed is asked. A failure is an answer, not an error.
   */
  async check(): Promise<UpdateCheckResult> {
    this._replay();
    try {
      const result = await this._client.checkForUpdates();
      this._quiet_download(result);
      return { status: "checked", version: result?.updateInfo?.version ?? null };
    } catch (error) {
      return { status: "error", message: this._redact(text_of(error)) };
    }
  }

  /** Quits and runs the downloaded installer visibly, starting the application again afterwards. */
  install(): void {
    this._client.quitAndInstall(false, true);
  }

  /** Starts the timed checks: one after 20 s, then one every hour from that moment. */
  start_timers(): void {
    if (this._first_timer || this._interval) return;
    this._first_timer = setTimeout(() => {
      this._first_timer = null;
      this._timed_check();
      this._interval = setInterval(() => this._timed_check(), CHECK_INTERVAL_MS);
      this._interval.unref?.();
    }, FIRST_CHECK_DELAY_MS);
    this._first_timer.unref?.();
  }

  /** Stops the timed checks. */
  stop_timers(): void {
    if (this._first_timer) clearTimeout(this._first_timer);
    if (this._interval) clearInterval(this._interval);
    this._first_timer = null;
    this._interval = null;
  }

  private _configure(): void {
    const client = this._client;
    client.setFeedURL({ provider: "generic", url: this._options.update_url });
    client.requestHeaders = this._token !== "" ? { Authorization: "Bearer " + this._token } : null;
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    const line = (message: unknown): string => this._redact(typeof message === "string" ? message : String(message));
    client.logger = {
      info: (message?: unknown) => this._log.info("[updater]", line(message)),
      warn: (message?: unknown) => this._log.warn("[updater]", line(message)),
      error: (message?: unknown) => this._log.error("[updater]", line(message)),
    };
  }

  private _connect(): void {
    const client = this._client;
    const snapshot = this._snapshot;
    // The snapshot changes before each event is sent, so a replay never shows less than the page saw.
    client.on("update-available", (info: UpdateInfo) => {
      const update_version = String(info.version);
      snapshot.available = {
        current_version: this._options.current_version,
        update_version,
        release_date: typeof info.releaseDate === "string" && info.releaseDate !== "" ? info.releaseDate : null,
        is_major: is_major_step(this._options.current_version, update_version),
      };
      snapshot.error = null;
      this._events.on_available({ ...snapshot.available });
    });
    client.on("update-not-available", () => {
      snapshot.available = null;
      snapshot.percent = 0;
      snapshot.ready = false;
      this._events.on_none();
    });
    client.on("download-progress", (info: ProgressInfo) => {
      snapshot.percent = info.percent;
      this._events.on_progress(info.percent);
    });
    client.on("update-downloaded", (event: UpdateDownloadedEvent) => {
      snapshot.percent = 100;
      snapshot.ready = true;
      this._events.on_ready({ update_version: String(event.version ?? "") });
    });
    client.on("error", (error: Error) => {
      const message = this._redact(text_of(error));
      snapshot.error = message;
      this._log.warn("[updater]", message);
      this._events.on_error(message);
    });
  }

  private _replay(): void {
    const { available, percent, ready, error } = this._snapshot;
    if (available) this._events.on_available({ ...available });
    if (percent > 0) this._events.on_progress(percent);
    if (ready) this._events.on_ready({ update_version: available?.update_version ?? "" });
    if (error !== null) this._events.on_error(error);
  }

  private _timed_check(): void {
    // A failed timed check has already been reported by the client's error event.
    this._client.checkForUpdates().then(
      (result) => this._quiet_download(result),
      () => undefined,
    );
  }

  /** The automatic download reports its failure as an error event; its promise must not go unheard. */
  private _quiet_download(result: Awaited<ReturnType<UpdateClient["checkForUpdates"]>>): void {
    result?.downloadPromise?.catch(() => undefined);
  }

  /** The feed's token never reaches a log line or the page. */
  private _redact(text: string): string {
    return this._token === "" ? text : text.split(this._token).join("[update_token]");
  }
}
