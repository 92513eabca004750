/**
 * `PersonFilePage` ("user/:user"): the file of one employee. Administrators may open every
 * employee's file, everyone else only their own. It shows the current contract, the master
 * data, the assigned client hours against the capacity, the folders and reminders, and in further
 * tabs the contracts, time recording, the timesheet, the year view, the client hours, the
 * equipment on loan and the files of the employee's folders.
 */
import { mdiAccountTie, mdiFolder } from "@mdi/js";
import { h } from "../../foundation/hyperscript";
import { current_user, current_user_is_admin, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { Component } from "../../foundation/component";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { Heading } from "../../foundation/ui/heading";
import { Panel } from "../../foundation/ui/panel";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { TabbedContainer } from "../../foundation/ui/tabbed-container";
import { log } from "../../foundation/log";
import { FILE_TREE } from "../../entities/file-tree-table";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { is_equipment_enabled } from "../../entities/settings-table";
import { REMINDERS_TABLE, reminder_owner_ids, type ReminderEntity } from "../../domain/reminders-table";
import { short_date } from "../../domain/time-format";
import { USERS_TABLE, type UserEntity } from "../../domain/users-table";
import { ListView } from "../../shell/ui/list-view";
import { PageHeader } from "../../foundation/ui/page-header";
import { ReminderList } from "../../shell/ui/reminder-list";
import { ClientHoursOverview } from "./client-hours-overview";
import { EquipmentOnLoanSection } from "./equipment-on-loan-section";
import { capacity_line } from "./my-page-capacity-line";
import { TimeRecordingTabs } from "./my-page";
import { MonthlyTimesheet } from "./timesheet-monthly";
import { WorkingTimeYearView } from "./working-time-year-view";
import "./person-file-page.css";

/**
 * Entries are readables: handed to a component as they are, or read with get() inside a Computed,
 * they can follow a language change. The whole object also goes to capacity_line, so a key not
 * read in this module may still be needed there.
 */
export const PERSON_FILE_TEXTS = create({
  page_title: { "de-DE": "Personalakte", "en-US": "Employee File" },
  tab_overview: { "de-DE": "Übersicht", "en-US": "Overview" },
  tab_contracts: { "de-DE": "Arbeitsverträge", "en-US": "Employment Contracts" },
  tab_time_tracking: { "de-DE": "Arbeitszeiterfassung", "en-US": "Time Tracking" },
  tab_month_view: { "de-DE": "Monatsansicht", "en-US": "Month View" },
  tab_year_view: { "de-DE": "Jahresansicht", "en-US": "Year View" },
  tab_client_overview: { "de-DE": "Klienten Übersicht", "en-US": "Client Overview" },
  tab_equipment: { "de-DE": "Arbeitsmittel", "en-US": "Equipment" },
  tab_files: { "de-DE": "Dateien", "en-US": "Files" },
  master_data: { "de-DE": "Stammdaten", "en-US": "Master Data Sheet" },
  capacity_title: { "de-DE": "Zugewiesene Klientenstunden / Kapazität", "en-US": "Assigned client hours / capacity" },
  capacity_unit: { "de-DE": "FLS/Woche", "en-US": "FLS/week" },
  contract_period: { "de-DE": "Aktueller Arbeitsvertrag", "en-US": "Current Employment Contract" },
  contract_open_end: { "de-DE": "unbefristet", "en-US": "open-ended" },
  contract_hours_per_week: { "de-DE": "Std./Woche", "en-US": "hrs/week" },
  contract_vacation_days: { "de-DE": "Urlaubstage/Jahr", "en-US": "vacation days/year" },
  no_contract: {
    "de-DE": "Für diese Mitarbeiterin oder diesen Mitarbeiter ist kein Arbeitsvertrag hinterlegt.",
    "en-US": "No employment contract is on file for this employee.",
  },
  terminated: { "de-DE": "Mitarbeiter derzeit nicht aktiv beschäftigt.", "en-US": "Employee not currently actively employed." },
  panel_master_data_title: { "de-DE": "Stammdatenblatt", "en-US": "Master Data Sheet" },
  panel_master_data_subtitle: { "de-DE": "Persönliche Daten, Kontaktdaten etc", "en-US": "Personal details, contact data etc" },
  open_master_data: { "de-DE": "Stammdatenblatt öffnen", "en-US": "Open Master Data Sheet" },
  panel_hours_title: { "de-DE": "Arbeitszeit", "en-US": "Working Hours" },
  panel_hours_subtitle: { "de-DE": "Monats- und Jahresansicht der erfassten Stunden.", "en-US": "Monthly and yearly view of the recorded hours." },
  view_hours: { "de-DE": "Stunden einsehen", "en-US": "View Hours" },
  panel_files_title: { "de-DE": "Dateien", "en-US": "Files" },
  panel_files_subtitle: {
    "de-DE": "Eingescannte Dokumente und sonstige Dateien auf die auch der Nutzer selbst Zugriff hat.",
    "en-US": "Scanned documents and other files the users themselves have access to.",
  },
  manage_files: { "de-DE": "Dateien verwalten", "en-US": "Manage Files" },
  manage_admin_files: { "de-DE": "Admin-Dateien verwalten", "en-US": "Manage Admin Files" },
  field_role: { "de-DE": "Rolle", "en-US": "Role" },
  field_email: { "de-DE": "E-Mail", "en-US": "Email" },
  field_phone: { "de-DE": "Telefon", "en-US": "Phone" },
  field_address: { "de-DE": "Adresse", "en-US": "Address" },
  field_birthday: { "de-DE": "Geburtstag", "en-US": "Date of Birth" },
  not_set: { "de-DE": "—", "en-US": "—" },
  reminders_title: { "de-DE": "Wiedervorlagen", "en-US": "Reminders" },
  no_users_available: { "de-DE": "Es sind keine Personalakten für Dich einsehbar.", "en-US": "No employee files are visible to you." },
  directory_not_found: {
    "de-DE":
      "Der Ordner, der zu dieser Mitarbeiterin oder diesem Mitarbeiter gehört, konnte nicht gefunden werden. Dies ist wahrscheinlich ein Bug in der App.",
    "en-US": "The directory belonging to this employee could not be resolved. This is likely a bug within the app itself.",
  },
  admin_directory_not_found: {
    "de-DE": "Der Admin-Ordner dieses Mitarbeiters konnte nicht gefunden werden. Er wird vom Server angelegt und nur an Admins übertragen.",
    "en-US": "The admin folder of this employee could not be resolved. It is created by the server and only sent to admins.",
  },
});

/**
 * Texts for UserFilesSection and file_type_text. The two folders share one rendering method, so
 * heading, hint and missing-folder text exist in a shared and an admin variant that must be passed
 * together.
 */
export const USER_FILES_TEXTS = create({
  heading: { "de-DE": "Mitarbeiter-Ordner", "en-US": "Employee's directory" },
  admin_heading: { "de-DE": "Admin-Ordner bzgl. des Mitarbeiters", "en-US": "Admin-only employee directory" },
  hint_shared: {
    "de-DE": "Auf diesen Ordner haben nur die Mitarbeiter selbst und die Admins Zugriff.",
    "en-US": "This folder is for the employees themselves, nobody but them and the admins can see its contents.",
  },
  hint_admin_only: {
    "de-DE": "Diesen Mitarbeiter-spezifischen Ordner sehen nur Admins, nicht aber der Mitarbeiter selbst.",
    "en-US": "Only admins, not the user themselves, can see this user-specific folder.",
  },
  open_directory: { "de-DE": "Im Dateimanager öffnen", "en-US": "Open in file manager" },
  col_name: { "de-DE": "Name", "en-US": "Name" },
  col_type: { "de-DE": "Typ", "en-US": "Type" },
  col_changed: { "de-DE": "Geändert", "en-US": "Changed" },
  type_file: { "de-DE": "Datei", "en-US": "File" },
  unknown_date: { "de-DE": "unbekannt", "en-US": "unknown" },
  empty_state: { "de-DE": "In diesem Ordner liegen noch keine Dateien.", "en-US": "This directory does not contain any files yet." },
  no_directory: { "de-DE": "Für diese Mitarbeiterin oder diesen Mitarbeiter existiert noch kein Ordner.", "en-US": "No directory exists for this employee yet." },
  no_admin_directory: {
    "de-DE": "Für diesen Mitarbeiter existiert noch kein Admin-Ordner. Er wird vom Server angelegt.",
    "en-US": "No admin folder exists for this employee yet. The server creates it.",
  },
  select_employee_required: { "de-DE": "Bitte zuerst einen Mitarbeiter auswählen.", "en-US": "Please select an employee first." },
});

const T = PERSON_FILE_TEXTS;
const F = USER_FILES_TEXTS;

/** The stored key of the employee last chosen on the page. */
export const LAST_VIEWED_USER_KEY = "last_viewed_user";

/**
 * These values are the keys that link a tab in build() to its content in tab_body(). A new value
 * needs an entry in the first and a case in the second; without the case the tab body would be
 * undefined.
 */
export type PersonFileTab = "overview" | "contracts" | "time_tracking" | "month" | "year" | "client_overview" | "equipment" | "files";

/**
 * set() may answer with a plain value or a promise, so the caller wraps the result before
 * attaching an error handler. get() is used synchronously while the page is being constructed.
 */
interface StoreLike {
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<unknown> | unknown;
}

/**
 * Names just the method used here. The service is cast to this shape, so the match with the real
 * router rests on the cast.
 */
interface RouterLike {
  goto(path: string): void;
}

interface ModalLike {
  error(body: string, options?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The untracked read keeps a Computed that calls this, such as the one remembering the choice,
 * from depending on the service registry. Callers must allow for null, in which case nothing is
 * read or stored.
 */
function store(): StoreLike | null {
  return (untracked(() => services.localStorage) as StoreLike | null) ?? null;
}

/**
 * Navigation is silently dropped when no router is registered.
 */
function goto(path: string): void {
  (untracked(() => services.router) as RouterLike | null)?.goto(path);
}

/**
 * Turns null, undefined, numbers and other non-strings into "", so that callers can test for
 * emptiness and use || to pick a fallback.
 */
function text_of(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The users the current user may open: every user for an administrator, else only their own record. */
export const person_file_user_options = new Computed<UserEntity[]>(() => {
  // By name, as the user looks for one: the table's own order is that of arrival.
  const all = [...USERS_TABLE.entities.get()].sort((a, b) => a.label.get().localeCompare(b.label.get()));
  // The role, the current user and the labels are read inside the Computed, so the list follows a
  // sign-in, a change of rights or a renamed employee without being rebuilt by hand.
  if (current_user_is_admin.get()) return all;
  const own = current_user.get()?.id;
  // With nobody signed in, own is undefined and matches no record, which leaves the list empty.
  return all.filter((user) => user.id === own);
});

/** The phone shown: the work phone, else the private one. */
export function phone_of(user: UserEntity): string {
  // Uses || and not ??, so an empty work phone also falls through to the private one: null and
  // "0170 1" give "0170 1". With both empty the result is "", which field_row turns into a dash.
  return text_of(user.signals.phoneWork?.get()) || text_of(user.signals.phonePrivate?.get());
}

/** The files directly in a folder (no sub-folders), by name in the default collation. */
export function files_in(folder: FileOrDirectoryEntity): FileOrDirectoryEntity[] {
  const collator = new Intl.Collator();
  // The bucket is read through get(), so a Computed calling this runs again when files arrive in
  // the folder. An entry whose dir value is missing counts as a file. filter() returns a new
  // array, so the in-place sort leaves the bucket's own order untouched.
  return FILE_TREE.by_parent
    .get_bucket(folder.id)
    .get()
    .filter((entry) => entry.signals.dir?.get() !== true)
    .sort((a, b) => collator.compare(a.name.get(), b.name.get()));
}

/** The type column: the extension in capitals, or "Datei" without one. */
export function file_type_text(file: FileOrDirectoryEntity): string {
  // "Brief.pdf" gives "PDF", while a name without an extension such as "notiz" gives the
  // translated fallback.
  const extension = file.extension.get();
  return extension ? extension.toUpperCase() : F.type_file.get();
}

/** The files of the employee's folder and, for administrators, of the admin folder. */
export class UserFilesSection extends Component {
  /**
   * `declare` states the type without emitting a field; an emitted field could start as undefined
   * again after super() has run.
   */
  declare root: HTMLDivElement;

  constructor(readonly user: Readable<UserEntity | null>) {
    super();
    // Taking a readable user instead of an entity lets the section follow the selection: a new
    // employee rebuilds both folders. The administrator check is read in here too, so the second
    // folder appears or disappears with the role.
    const content = new Computed(() => {
      const selected = this.user.get();
      if (!selected) return new AlertBox({ type: "warning", content: F.select_employee_required });
      return [
        this.section(selected.directory, F.heading, F.hint_shared, F.no_directory),
        current_user_is_admin.get() ? this.section(selected.admin_directory, F.admin_heading, F.hint_admin_only, F.no_admin_directory) : null,
      ];
    });
    this.root = h("div", { class: "user-files" }, content) as HTMLDivElement;
  }

  /** One folder: heading and open button, hint, and the files directly in it. */
  section(folder: Readable<FileOrDirectoryEntity | null>, heading: Readable<string>, hint: Readable<string>, missing: Readable<string>): HTMLElement {
    // A function, so the service is looked up when rows are rendered and not when the section is
    // set up. Without it the dates fall back to the runtime's own format.
    const time = () => services.time as { to_short_datetime?(d: Date): string } | null;
    // Has three outcomes: a warning while the folder does not resolve, a hint when it holds no
    // files, and otherwise the table. Folder, file list, names and change dates are all read in
    // this one Computed, so a change to one of them rebuilds the whole table.
    const body = new Computed(() => {
      const dir = folder.get();
      if (!dir) return new AlertBox({ type: "warning", content: missing });
      const files = files_in(dir);
      if (files.length === 0) return h("p", { class: "user-files__empty" }, F.empty_state);
      return h(
        "table",
        { class: "user-files__table" },
        h("thead", null, h("tr", null, h("th", null, F.col_name), h("th", null, F.col_type), h("th", null, F.col_changed))),
        h(
          "tbody",
          null,
          files.map((file) => {
            const changed = text_of(file.signals.updated_at?.get());
            const date = changed ? new Date(changed) : null;
            // A missing timestamp leaves date null and an unparsable one gives NaN; both must end
            // at "unknown", because formatting an invalid Date would show "Invalid Date" in the
            // cell.
            const changed_text = date && !Number.isNaN(date.getTime()) ? (time()?.to_short_datetime?.(date) ?? date.toLocaleString()) : F.unknown_date.get();
            return h(
              "tr",
              { class: "user-files__row", onclick: () => file.do_open() },
              h("td", null, file.name.get()),
              h("td", null, file_type_text(file)),
              h("td", null, changed_text),
            );
          }),
        ),
      );
    });
    // Kept apart from the table so that arriving files do not rebuild the button. It links by
    // folder id, and there is no button while the folder is unresolved.
    const open = new Computed(() => {
      const dir = folder.get();
      return dir
        ? new Button({ icon: mdiFolder, style: "solid", color: "secondary", width: "natural", content: F.open_directory, click: () => goto("files/" + dir.id) })
        : null;
    });
    return h(
      "section",
      { class: "user-files__section" },
      h("div", { class: "user-files__header" }, Heading({ content: heading, size: 4 }), open),
      h("p", { class: "user-files__hint" }, hint),
      body,
    );
  }
}

/**
 * Two signals drive the page. The dropdown writes active_user, and the overview and the other tabs
 * derive their content from it; active_tab is shared by the tab container and view_hours(). The
 * constructor settles the first employee before build() runs, and later changes flow through the
 * signals without building the page again.
 */
export class PersonFilePage extends AppPage {
  static page_name = "PersonFilePage";
  declare root: HTMLDivElement;
  readonly active_tab = new Signal<PersonFileTab>("overview");
  readonly active_user: Signal<UserEntity | null>;
  /**
   * A derived view of active_user for the tabs that get it: they can follow the selection but have
   * no way to set it.
   */
  readonly selected_user: Computed<UserEntity | null>;
  readonly user_options = person_file_user_options;
  readonly user_reminders: Computed<ReminderEntity[]>;
  readonly tab_name: Computed<string>;
  readonly equipment_shown: boolean;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    const route_user = typeof context.user === "string" ? context.user : null;
    const options = untracked(() => this.user_options.get());
    // The route id is looked up among the permitted options, not in the users table. A
    // non-administrator whose route names a colleague therefore gets null here and goes on to
    // initialize_user(), which lands on their own record.
    const named = route_user ? (options.find((user) => user.id === route_user) ?? null) : null;
    this.active_user = new Signal<UserEntity | null>(named ?? this.initialize_user());
    this.selected_user = new Computed(() => this.active_user.get());
    // Returns early without an employee, so reminders that have no owner cannot match an absent
    // id. A reminder with several owners shows up in the file of each of them.
    this.user_reminders = new Computed(() => {
      const id = this.active_user.get()?.id;
      if (!id) return [];
      return REMINDERS_TABLE.entities.get().filter((reminder) => reminder_owner_ids(reminder).includes(id));
    });
    // The || also replaces an empty label, so the name falls back to the page title both without
    // an employee and for one without a name.
    this.tab_name = new Computed(() => this.active_user.get()?.label.get() || T.page_title.get());
    // Read once and kept, so the set of tabs stays the same for the life of this page; a changed
    // setting takes effect when the page is next constructed.
    this.equipment_shown = untracked(() => is_equipment_enabled.get());

    // Every change after the first choice is remembered.
    let first = true;
    // Nothing reads this Computed's value; it exists for its side effect, which is why it is
    // handed to keep_alive together with the root at the end of the constructor.
    const remember = new Computed(
      () => {
        // Must come before the check of `first`. The first run has to read active_user to become
        // dependent on it; returning earlier would leave nothing to trigger a second run.
        const id = this.active_user.get()?.id ?? null;
        // Skipping the first run means that opening a file by route does not replace the stored
        // choice; it takes a later change of the selection to do that.
        if (first) {
          first = false;
          return;
        }
        // Clearing the selection stores nothing, so the previously stored employee remains the
        // remembered one.
        if (id) {
          // Promise.resolve accepts a plain value, a promise, or undefined when there is no store.
          // A rejected write ends in a log warning, because losing the remembered choice must not
          // disturb the page.
          Promise.resolve(store()?.set(LAST_VIEWED_USER_KEY, id)).catch((error: unknown) => log.warn("[PersonFilePage]", "the last viewed user could not be stored", error));
        }
      },
      undefined,
      true,
    );
    // build() reads the options, the active user and equipment_shown, so it has to follow their
    // assignment. keep_alive in turn needs the finished root.
    this.root = this.build() as HTMLDivElement;
    keep_alive(remember, this.root);
  }

  /** The stored choice, the current user, or the first option; nothing without options. */
  initialize_user(): UserEntity | null {
    const options = untracked(() => this.user_options.get());
    // Null goes together with the early return in build(), which shows just a heading when there
    // is nobody to choose.
    if (options.length === 0) return null;
    const stored = store()?.get(LAST_VIEWED_USER_KEY);
    // The stored id counts only if it is still among the options. An id left by another sign-in,
    // or that of an employee no longer listed, is ignored and the choice moves on to the current
    // user.
    const remembered = typeof stored === "string" ? options.find((user) => user.id === stored) : undefined;
    if (remembered) return remembered;
    const own = untracked(() => current_user.get())?.id;
    return options.find((user) => user.id === own) ?? options[0] ?? null;
  }

  build(): HTMLElement {
    const header = new PageHeader({ title: T.page_title, icon: mdiAccountTie });
    // Decided once, while building. This branch has neither dropdown nor tabs, so the root does
    // not switch over if options turn up afterwards.
    if (untracked(() => this.user_options.get()).length === 0) {
      return h("div", { class: "person-file page padded-page" }, header, Heading({ content: T.no_users_available, size: 3 }));
    }
    // Array order is the order on screen. There are seven tabs, and equipment comes in before the
    // files as the eighth when it is enabled.
    const tabs: Array<{ value: PersonFileTab; label: Readable<string> }> = [
      { value: "overview", label: T.tab_overview },
      { value: "contracts", label: T.tab_contracts },
      { value: "time_tracking", label: T.tab_time_tracking },
      { value: "month", label: T.tab_month_view },
      { value: "year", label: T.tab_year_view },
      { value: "client_overview", label: T.tab_client_overview },
      ...(this.equipment_shown ? [{ value: "equipment" as const, label: T.tab_equipment }] : []),
      { value: "files", label: T.tab_files },
    ];
    // content is passed as a function, so a tab's body is created when the container asks for it
    // and not while this page is being built. active_tab is the page's own signal, which lets
    // view_hours() switch tabs from outside the container.
    const container = new TabbedContainer<PersonFileTab>({
      active_tab: this.active_tab,
      tabs: tabs.map((tab) => ({ ...tab, content: () => this.tab_body(tab.value) })),
    });
    return h(
      "div",
      { class: "person-file page padded-page" },
      header,
      h(
        "div",
        { class: "person-file__select" },
        new SmartDropdown<UserEntity>({
          options: this.user_options,
          // Hands over the label signal and not its text, so the dropdown is able to follow a
          // rename.
          label: (user) => user.label,
          value: this.active_user,
          required: true,
          class: "person-file__user",
        }),
      ),
      container,
    );
  }

  /**
   * Most bodies receive selected_user and follow a change of employee themselves; the month tab is
   * the exception and is replaced as a whole by build_month_tab().
   */
  tab_body(value: PersonFileTab): unknown {
    switch (value) {
      case "overview":
        return this.build_overview_tab();
      case "contracts":
        return this.build_contracts_tab();
      case "time_tracking":
        return new TimeRecordingTabs(this.selected_user);
      case "month":
        return this.build_month_tab();
      case "year":
        return new WorkingTimeYearView(this.selected_user);
      case "client_overview":
        return new ClientHoursOverview(this.selected_user);
      case "equipment":
        return new EquipmentOnLoanSection(this.selected_user, { admin_actions: true });
      case "files":
        return new UserFilesSection(this.selected_user);
    }
  }

  build_contracts_tab(): unknown {
    // One Computed feeds both the filter and the fixed view, so a change of employee moves the
    // listed contracts and the view's owner together.
    const owner = new Computed(() => this.active_user.get()?.id ?? null);
    // A filter without a value lets every record through: without a user nothing may match.
    const filters = new Computed(() => [{ field: "owner", operator: "eq", value: owner.get() ?? "\u0000" }]);
    return new ListView({ table: "user_contracts", show_header: false, fixedFilters: filters, fixedView: { owner } });
  }

  build_month_tab(): unknown {
    // MonthlyTimesheet takes the employee as a plain value, so reading the signal inside the
    // Computed creates a new timesheet for every change. A month chosen for the previous employee
    // is lost on purpose of this design: the new sheet starts afresh.
    return new Computed(() => new MonthlyTimesheet(this.active_user.get()));
  }

  /** One master-data row: the label and the value, or "—" when empty. */
  field_row(label: Readable<string>, getter: () => string): HTMLElement {
    // Takes a getter and not a finished string because the signals it reads must be read inside
    // the Computed; that is how an edited phone number reaches the row. The || shows the dash for
    // an empty text.
    return h("div", { class: "person-file__field" }, h("span", { class: "person-file__label" }, label), h("span", null, new Computed(() => getter() || T.not_set.get())));
  }

  build_overview_tab(): HTMLElement {
    const user = this.active_user;
    const contract_line = new Computed(() => {
      // No employee and an employee without an active contract both end in the same "no contract"
      // text.
      const contract = user.get()?.active_contract.get();
      if (!contract) return h("p", { class: "person-file__contract" }, T.no_contract);
      const end = text_of(contract.signals.end?.get());
      // Checking the type and not truthiness keeps a real 0 visible as "0", while a missing value
      // leaves the place before its unit blank. A contract with 40 weekly hours and no end date
      // reads "unbefristet · 40 Std./Woche" in German.
      const number = (name: string) => {
        const value = contract.signals[name]?.get();
        return typeof value === "number" ? String(value) : "";
      };
      return h(
        "p",
        { class: "person-file__contract" },
        `${T.contract_period.get()}: ${short_date(text_of(contract.signals.start?.get()))} – ${end ? short_date(end) : T.contract_open_end.get()} · ` +
          `${number("workHoursPerWeek")} ${T.contract_hours_per_week.get()} · ${number("workTimePrct")} % · ${number("vacationPerYear")} ${T.contract_vacation_days.get()}`,
      );
    });
    const terminated = new Computed(() => (user.get()?.status.get() === "terminated" ? new AlertBox({ type: "warning", content: T.terminated }) : null));
    // Returns a getter that looks up the employee when it is called, so the same row shows the new
    // person's value after a switch. A missing employee or field gives "".
    const read = (name: string) => () => text_of(user.get()?.signals[name]?.get());
    const master = Panel({
      title: T.panel_master_data_title,
      subtitle: T.panel_master_data_subtitle,
      content: h(
        "div",
        { class: "person-file__fields" },
        this.field_row(T.field_role, () => user.get()?.role.get()?.label.get() ?? ""),
        this.field_row(T.field_email, read("email")),
        this.field_row(T.field_phone, () => {
          const selected = user.get();
          return selected ? phone_of(selected) : "";
        }),
        this.field_row(T.field_address, read("address")),
        this.field_row(T.field_birthday, () => {
          // read() returns a getter, hence the second pair of parentheses. An empty birthday
          // bypasses short_date so that the row gets its dash.
          const day = read("birthday")();
          return day ? short_date(day) : "";
        }),
      ),
      footer: new Button({ style: "outline", content: T.open_master_data, click: () => this.edit_user() }),
    });
    const hours = Panel({
      title: T.panel_hours_title,
      subtitle: T.panel_hours_subtitle,
      content: capacity_line(user, T, "person-file__capacity"),
      footer: new Button({ style: "solid", color: "secondary", content: T.view_hours, click: () => this.view_hours() }),
    });
    // The admin button sits in its own Computed, so it follows the user's rights while the rest of
    // the panel stays in place.
    const files = Panel({
      title: T.panel_files_title,
      subtitle: T.panel_files_subtitle,
      content: h(
        "div",
        { class: "person-file__buttons" },
        new Button({ style: "solid", color: "secondary", content: T.manage_files, click: () => this.view_files() }),
        new Computed(() =>
          current_user_is_admin.get() ? new Button({ style: "solid", color: "secondary", content: T.manage_admin_files, click: () => this.view_admin_files() }) : null,
        ),
      ),
    });
    // Receives the Computed list and the user signal, not their current values, so they stay
    // current when another employee is picked.
    const reminders = new ReminderList(true, this.user_reminders, null, true, user);
    return h(
      "div",
      { class: "person-file__overview" },
      contract_line,
      terminated,
      h("div", { class: "person-file__cards" }, master, hours, files),
      Heading({ content: T.reminders_title, size: 4, type: "hr" }),
      reminders,
    );
  }

  edit_user(): void {
    // Click handlers need the value of this moment, so the read is untracked. Without a selected
    // employee the click does nothing.
    const selected = untracked(() => this.active_user.get());
    void selected?.$edit();
  }

  view_hours(): void {
    // Switches the tab within the page by writing the shared signal; no route change is involved.
    // Without an employee the overview stays open.
    if (untracked(() => this.active_user.get())) this.active_tab.set("month");
  }

  view_files(): void {
    // directory is itself a readable. Null is passed on just for a missing employee, while an
    // unresolved folder is detected later, inside _open_folder().
    this._open_folder(untracked(() => this.active_user.get())?.directory ?? null, T.directory_not_found);
  }

  view_admin_files(): void {
    // Differs from view_files() in the folder and the message, which explains that the admin
    // folder is created by the server and sent to administrators.
    this._open_folder(untracked(() => this.active_user.get())?.admin_directory ?? null, T.admin_directory_not_found);
  }

  /**
   * Distinguishes two kinds of nothing: a null readable means no employee is selected and is
   * ignored, whereas a readable that holds null means the folder record could not be found and is
   * reported to the user.
   */
  private _open_folder(folder: Readable<FileOrDirectoryEntity | null> | null, missing: Readable<string>): void {
    if (!folder) return;
    const dir = untracked(() => folder.get());
    if (dir) {
      goto("files/" + dir.id);
      return;
    }
    // Reached only when the folder did not resolve. The text is read at the time of the click, in
    // the language then active, and the dialog's result is deliberately not awaited.
    void (untracked(() => services.modal) as ModalLike | null)?.error(missing.get());
  }
}
