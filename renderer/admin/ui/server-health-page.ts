/**
 * The server health page ("settings/server-health"): polls a fresh health record every 5 s
 * while shown, at most one request and one timer at a time; every value is computed from the
 * last record, so a failed poll keeps the last values under its error box.
 */
import type { ServerHealthRecord } from "../../../protocol/diagnostics";
import { h } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AppPage } from "../../foundation/ui/app-page";
import { Heading } from "../../foundation/ui/heading";
import { Panel } from "../../foundation/ui/panel";
import { create } from "../../foundation/translation";
import { format_byte_size, format_fraction_percent, format_uptime } from "../../files/file-formatters";
import { page_back_row } from "../../foundation/ui/page-header";
import { ServerHealthRequest } from "../server-health-request";
import { StatTile, UsageMeter } from "./server-health-widgets";
import "./diagnostics-pages.css";

/**
 * Entries are handed over as they are where an element takes a Readable, and read with get() where
 * they become part of a longer string. Some are halves of one phrase around a number:
 * backup_unsynced_warning, 3 and backup_days_suffix give "Sicherungen warten seit über 3 Tagen auf
 * Abholung", so such pairs have to be changed together.
 */
export const SERVER_HEALTH_TEXTS = create({
  title: { "de-DE": "Server-Gesundheit", "en-US": "Server Health" },
  uptime: { "de-DE": "Laufzeit", "en-US": "Uptime" },
  cpu_cores: { "de-DE": "CPU-Kerne", "en-US": "CPU cores" },
  load_avg: { "de-DE": "Last (1/5/15m)", "en-US": "Load (1/5/15m)" },
  load_sub: { "de-DE": "niedriger ist besser", "en-US": "lower is better" },
  process_rss: { "de-DE": "Prozess-RSS", "en-US": "Process RSS" },
  process_rss_sub: { "de-DE": "resident set size", "en-US": "resident set size" },
  system_panel: { "de-DE": "System", "en-US": "System" },
  cpu: { "de-DE": "CPU", "en-US": "CPU" },
  ram: { "de-DE": "RAM", "en-US": "RAM" },
  sessions_panel: { "de-DE": "Sitzungen", "en-US": "Sessions" },
  active_sessions: { "de-DE": "Aktive Sitzungen", "en-US": "Active sessions" },
  active_sessions_sub: { "de-DE": "mit offener Verbindung", "en-US": "with an open connection" },
  idle_sessions: { "de-DE": "Wartende Sitzungen", "en-US": "Idle sessions" },
  idle_sessions_sub: { "de-DE": "getrennt, warten auf Wiederaufnahme", "en-US": "disconnected, awaiting resume" },
  loaded_sessions: { "de-DE": "Geladene Sitzungen", "en-US": "Loaded sessions" },
  loaded_sessions_sub: { "de-DE": "im Arbeitsspeicher gehalten", "en-US": "held in memory" },
  storage_panel: { "de-DE": "Speicher", "en-US": "Storage" },
  server_drive: { "de-DE": "Server-Speicher", "en-US": "Server drive" },
  uploads_drive: { "de-DE": "Upload-Speicher", "en-US": "Uploads drive" },
  free_label: { "de-DE": "frei", "en-US": "free" },
  backup_panel: { "de-DE": "Backup", "en-US": "Backup" },
  backup_scheduler: { "de-DE": "Zeitplan", "en-US": "Scheduler" },
  backup_scheduler_sub: { "de-DE": "nächtlicher Lauf", "en-US": "nightly run" },
  backup_enabled: { "de-DE": "Aktiv", "en-US": "Enabled" },
  backup_disabled: { "de-DE": "Deaktiviert", "en-US": "Disabled" },
  backup_pull_api: { "de-DE": "Pull-API", "en-US": "Pull API" },
  backup_listening: { "de-DE": "Erreichbar", "en-US": "Listening" },
  backup_not_listening: { "de-DE": "Nicht erreichbar", "en-US": "Not listening" },
  backup_snapshots: { "de-DE": "Sicherungen", "en-US": "Snapshots" },
  backup_snapshots_sub: { "de-DE": "auf diesem Server", "en-US": "on this machine" },
  backup_last_snapshot: { "de-DE": "Letzte Sicherung", "en-US": "Last snapshot" },
  backup_none_yet: { "de-DE": "Noch keine", "en-US": "None yet" },
  backup_last_pulled: { "de-DE": "Zuletzt abgeholt", "en-US": "Last pulled" },
  backup_never: { "de-DE": "Nie", "en-US": "Never" },
  backup_unsynced: { "de-DE": "Nicht abgeholt", "en-US": "Unsynced" },
  backup_unsynced_sub: { "de-DE": "ältestes seit", "en-US": "oldest since" },
  backup_unsynced_ok_sub: { "de-DE": "alles abgeholt", "en-US": "all picked up" },
  backup_misconfigured: { "de-DE": "Fehlkonfiguriert", "en-US": "Misconfigured" },
  backup_scheduler_disabled_msg: { "de-DE": "Der Backup-Zeitplan ist deaktiviert.", "en-US": "The backup scheduler is disabled." },
  backup_pull_api_down: { "de-DE": "Pull-API nicht erreichbar", "en-US": "Pull API unreachable" },
  backup_unsynced_warning: { "de-DE": "Sicherungen warten seit über", "en-US": "Snapshots have been waiting over" },
  backup_days_suffix: { "de-DE": "Tagen auf Abholung", "en-US": "days to be picked up" },
  loading: { "de-DE": "Wird geladen…", "en-US": "Loading…" },
  refreshing: { "de-DE": "Wird aktualisiert…", "en-US": "Refreshing…" },
  no_data: { "de-DE": "Keine Daten", "en-US": "No data" },
  updated_ago: { "de-DE": "Aktualisiert", "en-US": "Updated" },
  ago: { "de-DE": "vor", "en-US": "ago" },
  refreshing_every: { "de-DE": "wird alle aktualisiert", "en-US": "refreshing every" },
});
const T = SERVER_HEALTH_TEXTS;

export const HEALTH_POLL_INTERVAL_MS = 5000;
/**
 * Has to stay below the poll interval. An unanswered request then fails by itself after 4 s and
 * its error is shown; with a timeout longer than 5 s the next poll would abort it first, and since
 * a superseded poll changes nothing, the timeout would never reach the page.
 */
export const HEALTH_REQUEST_TIMEOUT_MS = 4000;
const DAY_MS = 86_400_000;
const DASH = "—";

type Health = ServerHealthRecord;
type Backup = NonNullable<Health["backup"]>;

interface TimeLike {
  to_relative(value: string | Date): string;
  to_short_datetime(value: string | Date): string;
}

/**
 * Untracked, so the Computeds of the tiles depend on the health record and not on the service
 * entry. Null while no time service is registered, in which case relative() and short_datetime()
 * show the raw string.
 */
function time(): TimeLike | null {
  return (untracked(() => services.time) as TimeLike | null | undefined) ?? null;
}

function relative(value: string): string {
  return time()?.to_relative(value) ?? value;
}

function short_datetime(value: string): string {
  return time()?.to_short_datetime(value) ?? value;
}

/**
 * Zero counts as a value and is shown as "0"; undefined, NaN and infinities become the dash.
 */
function finite(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : DASH;
}

/** The warnings of the backup state, in order; empty without a backup member. */
export function backup_warnings(backup: Backup | undefined, now_ms: number): string[] {
  if (!backup) return [];
  const out: string[] = [];
  // A disabled scheduler hides its disabled_reason: the misconfiguration text appears only while
  // the scheduler is enabled and still reports a reason.
  if (!backup.enabled) out.push(T.backup_scheduler_disabled_msg.get());
  else if (backup.disabled_reason) out.push(`${T.backup_misconfigured.get()}: ${backup.disabled_reason}`);
  if (!backup.pull_api.listening) out.push(backup.pull_api.reason ? `${T.backup_pull_api_down.get()}: ${backup.pull_api.reason}` : T.backup_pull_api_down.get());
  if (backup.oldest_unpulled_at) {
    // An unreadable date parses to NaN, which the isFinite test below rejects, so it gives no
    // warning instead of one with "NaN" days.
    const age_days = (now_ms - Date.parse(backup.oldest_unpulled_at)) / DAY_MS;
    // The comparison is strict: with a limit of 3, exactly 3 days is still quiet and 3.5 days
    // warns with "3" after rounding down. Without a configured limit the bound is infinity, which
    // switches this warning off.
    if (Number.isFinite(age_days) && age_days > (backup.unsynced_warn_days ?? Number.POSITIVE_INFINITY)) {
      out.push(`${T.backup_unsynced_warning.get()} ${Math.floor(age_days)} ${T.backup_days_suffix.get()}`);
    }
  }
  return out;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string.
 */
function message_of(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * State flows one way: poll() writes the signals health, loading, error and first_load, and the
 * Computeds built in the constructor turn them into tiles, meters, boxes and the footer. The timer
 * and the running request are plain fields, as nothing on the page displays them. The tree is
 * built once; later polls just change signals.
 */
export class ServerHealthPage extends AppPage {
  static page_name = "ServerHealthPage";
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string> = T.title;
  readonly health = new Signal<Health | null>(null);
  readonly loading = new Signal(false);
  readonly error = new Signal<string | null>(null);
  /**
   * Turns false when the first poll that was not superseded ends, whether it succeeded or failed.
   * Leaving the page before that keeps it true, so the next visit still starts with the loading
   * text.
   */
  readonly first_load = new Signal(true);
  poll_handle: ReturnType<typeof setInterval> | null = null;
  /**
   * Besides giving access to abort(), this field decides who may write: a poll may touch the
   * signals only while its own request is still stored here.
   */
  in_flight: ServerHealthRequest | null = null;
  /** For tests: how a request is made. */
  make_request: () => ServerHealthRequest = () => new ServerHealthRequest(HEALTH_REQUEST_TIMEOUT_MS);

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    // Wraps a reader of the record in a Computed that gives the missing value until the first
    // record has arrived. The readers can therefore take a record for granted, and each one runs
    // again when a new record is set.
    const v = <R>(read: (health: Health) => R, missing: R): Computed<R> =>
      new Computed(() => {
        const health = this.health.get();
        return health ? read(health) : missing;
      });
    // The same for the optional backup member. No record yet and a record without a backup both
    // lead to the missing value, so the two look alike on the tiles.
    const backup = <R>(read: (b: Backup) => R, missing: R): Computed<R> =>
      new Computed(() => {
        const b = this.health.get()?.backup;
        return b ? read(b) : missing;
      });
    // Builds the meter and the path line of one drive. The pick function is called anew for each
    // record, and a drive absent from the record gives an empty bar, a dash and an empty path.
    const drive_meter = (label: Readable<string>, pick: (h: Health) => Health["server_disk"] | undefined) => {
      const value = v((h) => {
        const d = pick(h);
        // The check on the total avoids 0 / 0, which is NaN. A drive with 10 of 100 bytes used
        // gives 0.1; one with a total of 0 gives 0.
        return d && d.total_bytes > 0 ? d.used_bytes / d.total_bytes : 0;
      }, 0);
      const caption = v((h) => {
        const d = pick(h);
        return d ? `${format_byte_size(d.used_bytes)} / ${format_byte_size(d.total_bytes)} · ${format_byte_size(d.free_bytes)} ${T.free_label.get()}` : DASH;
      }, DASH);
      return h("div", {}, new UsageMeter({ label, value, caption }).root, h("div", { class: "server-health-drive-path" }, v((h) => pick(h)?.path ?? "", "")));
    };
    // Date.now() is not a signal, so passing time alone does not refresh the ages; they are worked
    // out again when a poll delivers a new record.
    const warnings = new Computed(() => backup_warnings(this.health.get()?.backup, Date.now()));
    const footer = new Computed(() => {
      const health = this.health.get();
      // The order of these checks matters. loading is also true during the first poll, so
      // first_load has to be tested before it to get the loading text; the text for no data is
      // reached when polls have ended but none has brought a record.
      if (this.first_load.get()) return T.loading.get();
      if (this.loading.get()) return T.refreshing.get();
      if (!health) return T.no_data.get();
      // The timestamp comes from the server and is compared with the browser's clock. If the
      // server's is 2 s ahead, the difference is -2 and is shown as 0. The age is fixed when the
      // footer is computed and does not tick between polls.
      const age = Math.max(0, Math.round((Date.now() - health.timestamp_ms) / 1000));
      return `${T.updated_ago.get()} ${age}s ${T.ago.get()} · ${T.refreshing_every.get()} ${HEALTH_POLL_INTERVAL_MS / 1000}s`;
    });
    const panel = (title: Readable<string>, ...content: unknown[]) => Panel({ title, variant: "outlined", content, extraClasses: "server-health-panel" });
    const row = (...tiles: StatTile[]) => h("div", { class: "server-health-row" }, ...tiles.map((t) => t.root));

    this.root = h(
      "div",
      { class: "server-health-page page padded-page", "data-page": "server-health" },
      page_back_row(Heading({ content: T.title, size: 1 })),
      new Computed(() => {
        const error = this.error.get();
        // Compared with null and not by truthiness, so an error whose message is an empty string
        // still gets its box.
        return error === null ? null : new AlertBox({ type: "error", content: error }).root;
      }),
      row(
        new StatTile({ label: T.uptime, value: v((h) => format_uptime(h.uptime_seconds), DASH) }),
        new StatTile({ label: T.cpu_cores, value: v((h) => finite(h.cpu_cores), DASH) }),
        new StatTile({ label: T.load_avg, value: v((h) => h.load_average.map((n) => n.toFixed(2)).join(" / "), DASH), sub: T.load_sub }),
        new StatTile({ label: T.process_rss, value: v((h) => format_byte_size(h.process_rss_bytes), DASH), sub: T.process_rss_sub }),
      ),
      panel(
        T.system_panel,
        new UsageMeter({ label: T.cpu, value: v((h) => h.cpu_usage, 0), caption: v((h) => format_fraction_percent(h.cpu_usage), DASH) }).root,
        new UsageMeter({
          label: T.ram,
          value: v((h) => (h.ram_total_bytes > 0 ? h.ram_used_bytes / h.ram_total_bytes : 0), 0),
          caption: v((h) => `${format_byte_size(h.ram_used_bytes)} / ${format_byte_size(h.ram_total_bytes)}`, DASH),
        }).root,
      ),
      panel(
        T.sessions_panel,
        row(
          new StatTile({ label: T.active_sessions, value: v((h) => finite(h.active_sessions), DASH), sub: T.active_sessions_sub, accent: "primary" }),
          new StatTile({
            label: T.idle_sessions,
            value: v((h) => finite(Math.max(0, h.loaded_sessions - h.active_sessions)), DASH),
            sub: T.idle_sessions_sub,
          }),
          new StatTile({ label: T.loaded_sessions, value: v((h) => finite(h.loaded_sessions), DASH), sub: T.loaded_sessions_sub }),
        ),
      ),
      panel(T.storage_panel, drive_meter(T.server_drive, (h) => h.server_disk), drive_meter(T.uploads_drive, (h) => h.uploads_disk)),
      panel(
        T.backup_panel,
        new Computed(() => {
          const list = warnings.get();
          // All warnings share one box, joined in the order backup_warnings gives them; an empty
          // list removes the box.
          return list.length === 0 ? null : new AlertBox({ type: "warning", content: list.join(" · ") }).root;
        }),
        row(
          new StatTile({ label: T.backup_scheduler, value: backup((b) => (b.enabled ? T.backup_enabled.get() : T.backup_disabled.get()), DASH), sub: T.backup_scheduler_sub }),
          new StatTile({
            label: T.backup_pull_api,
            value: backup((b) => (b.pull_api.listening ? T.backup_listening.get() : T.backup_not_listening.get()), DASH),
            sub: backup((b) => `${b.pull_api.host ?? ""}:${b.pull_api.port ?? ""}`, DASH),
          }),
          new StatTile({ label: T.backup_snapshots, value: backup((b) => finite(b.total_snapshots), DASH), sub: T.backup_snapshots_sub }),
        ),
        row(
          new StatTile({
            label: T.backup_last_snapshot,
            value: new Computed(() => {
              // Read directly instead of through backup(), because a backup without any snapshot
              // must also lead to the "none yet" text. A missing backup member ends up at the same
              // text, not at the dash.
              const s = this.health.get()?.backup?.last_snapshot;
              return s ? relative(s.created_at) : T.backup_none_yet.get();
            }),
            sub: new Computed(() => {
              const s = this.health.get()?.backup?.last_snapshot;
              // Adds the absolute time and the stored size below the relative time of the tile.
              return s ? `${short_datetime(s.created_at)} · ${format_byte_size(s.stored_bytes)}` : DASH;
            }),
          }),
          new StatTile({
            label: T.backup_last_pulled,
            value: new Computed(() => {
              // As with the last snapshot, a backup that was never pulled and a missing backup
              // member both give "never".
              const at = this.health.get()?.backup?.last_pulled_at;
              return at ? relative(at) : T.backup_never.get();
            }),
            sub: new Computed(() => {
              const at = this.health.get()?.backup?.last_pulled_at;
              return at ? short_datetime(at) : DASH;
            }),
          }),
          new StatTile({
            label: T.backup_unsynced,
            value: backup((b) => finite(b.unpulled_count), DASH),
            sub: new Computed(() => {
              const b = this.health.get()?.backup;
              if (b && (b.unpulled_count ?? 0) > 0 && b.oldest_unpulled_at) return `${T.backup_unsynced_sub.get()} ${relative(b.oldest_unpulled_at)}`;
              return T.backup_unsynced_ok_sub.get();
            }),
          }),
        ),
      ),
      h("div", { class: "server-health-footer", "data-health-footer": "" }, footer),
    ) as HTMLDivElement;
    keep_alive(this, this.root);
  }

  override on_navigate(): void {
    // Being shown again without a leave in between is allowed. Without this call the old interval
    // would lose its handle and keep polling with no way to stop it.
    this._stop_timer();
    // setInterval waits a full interval before its first call, so the first record is requested at
    // once. The promise can be dropped because a failed request ends up in the error signal.
    void this.poll();
    this.poll_handle = setInterval(() => void this.poll(), HEALTH_POLL_INTERVAL_MS);
  }

  override on_leave(): void {
    this._stop_timer();
    const running = this.in_flight;
    // Cleared before the abort, so that poll() no longer finds its request here when the aborted
    // send ends, and leaving the page does not show up as an error.
    this.in_flight = null;
    running?.abort();
    // The abandoned poll skips its own cleanup because it is no longer the current one, so loading
    // has to be reset here. health and error are kept and are shown again on the next visit until
    // a poll replaces them.
    this.loading.set(false);
  }

  /**
   * Can be called with no timer running. Resetting the handle to null keeps a later call from
   * clearing an old one again.
   */
  private _stop_timer(): void {
    if (this.poll_handle !== null) clearInterval(this.poll_handle);
    this.poll_handle = null;
  }

  /** One poll; a superseded one changes nothing when it ends. */
  async poll(): Promise<void> {
    const previous = this.in_flight;
    // Takes the field away before aborting, as in on_leave, so the previous poll counts as
    // superseded however its send ends.
    this.in_flight = null;
    previous?.abort();
    const request = this.make_request();
    // Stored before send() starts, since the checks after the await compare against it.
    this.in_flight = request;
    this.loading.set(true);
    try {
      const health = await request.send();
      // While this poll was waiting, another may have started or the page may have been left. A
      // record that arrives after that is dropped, so an older answer cannot overwrite a newer
      // one.
      if (this.in_flight !== request) return;
      this.health.set(health);
      // One good poll clears the error box of earlier failures.
      this.error.set(null);
    } catch (error) {
      if (this.in_flight !== request) return;
      // health is left untouched here, which is why the last good values stay on the page below
      // the error.
      this.error.set(message_of(error));
    } finally {
      // finally also runs after the early returns above, so the check is needed again. If poll A
      // is replaced by poll B and then ends, A must not clear in_flight, or B's answer would be
      // dropped as superseded and loading would go false while B is still running.
      if (this.in_flight === request) {
        this.in_flight = null;
        this.loading.set(false);
        this.first_load.set(false);
      }
    }
  }
}
