/**
 * The printable statement of hours of one client ("client/invoice/<id>"): the page wraps the
 * statement panel, which chooses the client itself (the one asked for when the user fully sees
 * it, else the first one the user fully sees), and names its tab after that client.
 */
import { AppPage } from "../../foundation/ui/app-page";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { route_title } from "../../domain/route-titles";

/** What the page uses of the statement panel. */
export interface StatementOfHoursPanelLike {
  /** The client shown, or none. */
  readonly active_client: Readable<{ label: Readable<string> } | null>;
  readonly root: Node;
  destroy(): void;
}

export type StatementOfHoursPanelFactory = (options: { client_id: string }) => StatementOfHoursPanelLike;

/** The maker of statement panels; the clients subsystem registers it. */
export const statement_of_hours_panel = new Signal<StatementOfHoursPanelFactory | null>(null);

/** Registers the maker of statement panels; none removes it. */
export function register_statement_of_hours_panel(factory: StatementOfHoursPanelFactory | null): void {
  statement_of_hours_panel.set(factory);
}

export class ClientInvoicePage extends AppPage {
  static page_name = "ClientInvoicePage";
  readonly tab_name: Readable<string>;
  readonly panel: StatementOfHoursPanelLike;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    const factory = untracked(() => statement_of_hours_panel.get());
    if (!factory) throw new Error("[ClientInvoicePage] No statement panel is registered.");
    const client = context.client;
    this.panel = factory({ client_id: typeof client === "string" ? client : "" });
    this.root = this.panel.root;
    this.tab_name = new Computed(() => this.panel.active_client.get()?.label.get() || route_title("client/invoice/"));
    this.on_destroy = () => this.destroy();
  }

  /** The client the panel shows. */
  get active_client(): Readable<{ label: Readable<string> } | null> {
    return this.panel.active_client;
  }

  override destroy(): void {
    this.panel.destroy();
  }
}
