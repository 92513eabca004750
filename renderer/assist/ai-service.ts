/**
 * What the server's AI offers the signed-in user: the kinds, whether the user may manage the
 * provider keys, which providers have a key, and this month's cost against the budget. The
 * feature gates read it through the registry (`services.ai`); every finished AI turn brings the
 * month's cost up to date. A failed status empties the offered kinds, so every gate reads false
 * until the next refresh succeeds.
 */
import type { AiProvider, AiUsage } from "../../protocol/ai";
import { log } from "../foundation/log";
import { read_field, services } from "../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../foundation/signal";
import { settings_singleton } from "../entities/settings-table";
import { AiClearKeyRequest, AiSetKeyRequest, AiStatusRequest, type AiStatus } from "./ai-requests";

const TAG = "[AiService]" as const;

/** What the service reads of the auth client. */
interface AuthLike {
  auth_state: Readable<string>;
}

/** How the service sends its requests; tests put their own in. */
export interface AiServiceRequests {
  status(): Promise<AiStatus>;
  set_key(provider: AiProvider, api_key: string): Promise<void>;
  clear_key(provider: AiProvider): Promise<void>;
}

const SOCKET_REQUESTS: AiServiceRequests = {
  status: () => new AiStatusRequest().send(),
  set_key: (provider, api_key) => new AiSetKeyRequest(provider, api_key).send(),
  clear_key: (provider) => new AiClearKeyRequest(provider).send(),
};

export class AiService {
  /** The last status; none before the first answer and after a failed refresh. */
  readonly status = new Signal<AiStatus | null>(null);
  readonly month_cost_eur = new Signal(0);
  readonly budget_eur = new Signal<number | null>(null);
  /** Set by a conversation that was refused for the budget; a refresh under the budget clears it. */
  readonly budget_exceeded = new Signal(false);
  /** Counts the turns' usages taken, so that a status asked for before one can tell it is older. */
  private _usages = 0;
  readonly available_kinds = new Computed<readonly string[]>(() => this.status.get()?.available_kinds ?? []);
  readonly any_available = new Computed(() => this.available_kinds.get().length > 0);
  readonly can_manage_keys = new Computed(() => this.status.get()?.can_manage_keys ?? false);
  readonly configured = new Computed(() => this.status.get()?.configured ?? { mistral: false, anthropic: false });
  private _in_flight: Promise<void> | null = null;
  private readonly _watchers: Computed<void>[];

  constructor(private readonly _requests: AiServiceRequests = SOCKET_REQUESTS) {
    // Each time the session goes live, the offer may have changed while the page was away.
    this._watchers = [
      new Computed(
        () => {
          const auth = services.auth as Partial<AuthLike> | null;
          if (auth?.auth_state?.get() === "live") queueMicrotask(() => void this.refresh());
        },
        undefined,
        true,
      ),
    ];
    let first = true;
    this._watchers.push(
      new Computed(
        () => {
          const record = settings_singleton();
          const enabled = read_field(record, "ai_enabled");
          read_field(record, "updated_at");
          if (first) {
            first = false;
            return;
          }
          if (enabled === true) queueMicrotask(() => void this.refresh());
        },
        undefined,
        true,
      ),
    );
  }

  /** Asks the server for the status; one request at a time, and it never fails. */
  refresh(): Promise<void> {
    if (this._in_flight) return this._in_flight;
    const usages_before = this._usages;
    const run = (async () => {
      try {
        const status = await this._requests.status();
        this.status.set(status);
        // The server may have worked the status out before a turn that ended while it was on its
        // way; the month's cost only grows within the month, so the turn's figure is not taken back.
        const month = this._usages === usages_before ? status.month_cost_eur : Math.max(status.month_cost_eur, untracked(() => this.month_cost_eur.get()));
        this.month_cost_eur.set(month);
        this.budget_eur.set(status.budget_eur);
        if (status.budget_eur === null || month < status.budget_eur) this.budget_exceeded.set(false);
      } catch (error) {
        log.warn(TAG, "ai:status failed:", error);
        this.status.set(null);
      } finally {
        this._in_flight = null;
      }
    })();
    this._in_flight = run;
    return run;
  }

  /** Takes the month's cost from a finished turn; whether the budget is exceeded stays as it is. */
  apply_usage(usage: Pick<AiUsage, "month_cost_eur" | "budget_eur">): void {
    this._usages++;
    this.month_cost_eur.set(usage.month_cost_eur);
    this.budget_eur.set(usage.budget_eur);
  }

  /** Stores a provider key on the server, then refreshes; a refusal reaches the caller. */
  async set_key(provider: AiProvider, api_key: string): Promise<void> {
    await this._requests.set_key(provider, api_key);
    await this.refresh();
  }

  async clear_key(provider: AiProvider): Promise<void> {
    await this._requests.clear_key(provider);
    await this.refresh();
  }

  /** Whether the server offers the kind now (tracked). */
  is_available(kind: string): boolean {
    return this.available_kinds.get().includes(kind);
  }

  availability(kind: string): Computed<boolean> {
    return new Computed(() => this.is_available(kind));
  }

  /** Stops the watchers; the service answers nothing new afterwards. */
  destroy(): void {
    for (const watcher of this._watchers) watcher.destroy();
  }
}

/** The AI service of the registry, or none before the session services exist. */
export function ai_service(): AiService | null {
  return (untracked(() => services.ai) as AiService | null | undefined) ?? null;
}
