/**
 * "booking": the catalogue of bookable objects. Users find what is free in a time frame,
 * reserve or request an object, and look at an object's month; administrators also keep the
 * objects and categories and decide the pending requests. The page works only while the
 * installation's booking switch is on.
 *
 * Which tabs exist is decided when the page is built; everything inside them stays live. The
 * page's minute clock moves the status strips of the all-objects tab and stops with the page.
 */
import "./booking-page.css";
import { mdiCalendarMonthOutline, mdiDeleteOutline, mdiPencilOutline } from "@mdi/js";
import { h, if_else, keyed_list, show_if } from "../../foundation/hyperscript";
import { current_user_is_admin } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AppPage } from "../../foundation/ui/app-page";
import { TextInput } from "../../foundation/ui/basic-inputs";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { TabbedContainer } from "../../foundation/ui/tabbed-container";
import { is_booking_enabled } from "../../entities/settings-table";
import { needs_admin_confirmation, next_full_hour_slot, pending_bookings, type BookingRange } from "../../domain/booking-queries";
import { BOOKING_CATEGORIES_TABLE } from "../../domain/booking-categories-table";
import { BOOKING_OBJECTS_TABLE, type BookingObjectEntity } from "../../domain/booking-objects-table";
import { NAVIGATION_ICONS } from "../../domain/navigation";
import { open_reservation_dialog } from "../../domain/ui/reservation-dialog";
import { confirm_entity_deletion } from "../../shell/ui/entity-deletion";
import { ListView } from "../../shell/ui/list-view";
import { PageHeader } from "../../foundation/ui/page-header";
import { bookings_by_object, object_free, slot_status } from "../booking-object-index";
import { BOOKING_PAGE_TEXTS, BOOKING_REQUEST_TEXTS } from "../booking-page-texts";
import { booking_requests_tab } from "./booking-requests";
import { ObjectUtilizationCalendar, booking_status_options, object_meta } from "./booking-utilization-calendar";
import { ObjectTile, type StatusStripOptions } from "./object-tile";

/**
 * Signals carry the data here: table rows, filter inputs and a clock feed computed lists, and
 * keyed lists turn the results into cards. The search tab and the all-objects tab start from the
 * same sorted objects but filter them with separate inputs, then hand each object to one card
 * builder whose mode sets the differences. The constructor must set the admin flag, the search
 * range and the clock before it builds the root, because the tab and card builders read them. The
 * helpers above the class hold the matching rules and keep no state.
 */
const T = BOOKING_PAGE_TEXTS;

/** How often the page's clock moves. */
export const BOOKING_CLOCK_MS = 60_000;

/**
 * The values "categories" and "requests" have a tab only when the page was built for an
 * administrator.
 */
export type BookingTab = "search" | "all" | "categories" | "requests";
/**
 * "search" hands the searched range on to the reservation dialog; "all" passes no range and adds
 * the status strip and the tools.
 */
export type CardMode = "search" | "all";

/**
 * Applied to objects and categories alike: a discarded row leaves the lists and the category
 * choices.
 */
const INACTIVE: ReadonlySet<string> = new Set(["discarded"]);

/**
 * Null, an empty string and unreadable text all become null. Without the NaN test an unreadable
 * date would come back as a Date object and pass the callers' checks for presence.
 */
function parse(value: string | null): Date | null {
  if (!value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The search range: both ends readable and the end after the start; none otherwise. */
export function search_range(start: string | null, end: string | null): BookingRange | null {
  const from = parse(start);
  const until = parse(end);
  // The comparison is strict, so a range of no length counts as none: 10:00 to 10:00 gives null,
  // 10:00 to 11:00 gives a range.
  return from && until && until.getTime() > from.getTime() ? { start: from, end: until } : null;
}

/** Whether the object matches a category choice: "all", "none" (no category) or a category id. */
export function matches_category(object: BookingObjectEntity, choice: string): boolean {
  if (choice === "all") return true;
  const own = object.signals.category?.get();
  // An object without a category signal, or with an empty or non-text value in it, counts as
  // having no category. It then matches "all" and "none", while an object in category "c1" matches
  // "all" and "c1".
  const has = typeof own === "string" && own !== "";
  return choice === "none" ? !has : own === choice;
}

/** Whether the object's label, description or location contains the trimmed term, in any case. */
export function matches_term(object: BookingObjectEntity, term: string): boolean {
  const needle = term.trim().toLowerCase();
  if (needle === "") return true;
  // Each text is searched by itself, so a term must lie wholly within one of them. The term "
  // Room " is compared as "room"; a blank term has already matched above.
  return [object.text("label"), object.text("description"), object.text("location")].some((text) => text.toLowerCase().includes(needle));
}

function category_label(choice: string): Readable<string> {
  if (choice === "all") return T.category_all;
  if (choice === "none") return T.category_none;
  return new Computed(() => {
    // The value is dropped on purpose: the read ties the label to the table, so a category that is
    // added or removed later renews the text. An id that is not found shows the "no category"
    // text.
    BOOKING_CATEGORIES_TABLE.entities.get();
    return BOOKING_CATEGORIES_TABLE.get_by_id(choice)?.label.get() ?? T.category_none.get();
  });
}

export class BookingPage extends AppPage {
  static page_name = "BookingPage";
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string> = T.title;
  readonly is_admin: boolean;
  readonly active_tab: Signal<BookingTab>;
  /**
   * A null choice is read as "all", here and in the filter of the other tab.
   */
  readonly search_category = new Signal<string | null>("all");
  readonly search_start: Signal<string | null>;
  readonly search_end: Signal<string | null>;
  readonly filter_term = new Signal("");
  readonly filter_category = new Signal<string | null>("all");
  /**
   * Read by the cards of mode "all" only; the search results do not depend on it.
   */
  readonly now = new Signal(new Date());
  readonly now_timer: ReturnType<typeof setInterval>;
  /**
   * The filter makes a new array, so the sort that follows does not reorder the table's own one.
   * Both tabs and the header's count use this list.
   */
  readonly objects = new Computed(() =>
    BOOKING_OBJECTS_TABLE.entities
      .get()
      .filter((object) => !INACTIVE.has(object.state.get()))
      .sort((a, b) => a.text("label").localeCompare(b.text("label"))),
  );
  /**
   * The two fixed words come first, then the category ids in table order. They are the very values
   * that matches_category and category_label tell apart, so a new fixed word needs a case in both.
   */
  readonly category_choices = new Computed(() => [
    "all",
    "none",
    ...BOOKING_CATEGORIES_TABLE.entities
      .get()
      .filter((category) => !INACTIVE.has(category.state.get()))
      .map((category) => category.id),
  ]);
  /**
   * The callback reads two signals that the constructor assigns after this field is made, so it
   * must not be evaluated before then.
   */
  readonly range = new Computed(() => search_range(this.search_start.get(), this.search_end.get()));
  readonly available = new Computed(() => {
    const range = this.range.get();
    // Without a valid range nothing counts as available; the search tab shows a warning for this
    // case.
    if (!range) return [];
    // Read for the dependency alone: when the bookings change, the free objects are worked out
    // again.
    bookings_by_object.get();
    const choice = this.search_category.get() ?? "all";
    // The category is tested first, so the bookings are looked up only for objects that pass it.
    return this.objects.get().filter((object) => matches_category(object, choice) && object_free(object.id, range));
  });
  /**
   * Bookings play no part here: an object that is taken stays listed as long as it passes both
   * filters.
   */
  readonly listed = new Computed(() => {
    const choice = this.filter_category.get() ?? "all";
    const term = this.filter_term.get();
    return this.objects.get().filter((object) => matches_category(object, choice) && matches_term(object, term));
  });

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    // Read once and without a dependency. The tabs and the card tools keep this value for the life
    // of the page, while the header's button for a new object follows the live signal.
    this.is_admin = untracked(() => current_user_is_admin.get());
    // The context can ask for the requests tab, but for anyone else than an administrator that tab
    // does not exist, so the page falls back to the search tab. Other values in the context also
    // lead there.
    this.active_tab = new Signal<BookingTab>(context.tab === "requests" && this.is_admin ? "requests" : "search");
    const slot = next_full_hour_slot();
    this.search_start = new Signal<string | null>(slot.start);
    this.search_end = new Signal<string | null>(slot.end);
    // The interval's callback holds the page, so it has to be cleared on destruction; otherwise it
    // would go on setting the signal and keep the page in memory.
    this.now_timer = setInterval(() => this.now.set(new Date()), BOOKING_CLOCK_MS);
    this.on_destroy = () => clearInterval(this.now_timer);

    const subtitle = new Computed(() => `${this.objects.get().length} ${T.entry_count.get()}`);
    const new_object = new Button({ content: T.new_object, width: "auto", op: "new-object", click: () => void BOOKING_OBJECTS_TABLE.$create_and_edit({}) });
    const header = new PageHeader({
      title: T.title,
      icon: NAVIGATION_ICONS.booking_objects,
      subtitle,
      children: show_if(current_user_is_admin, new_object.root),
    });
    // The number appears only when something waits: three pending bookings add " (3)" to the tab's
    // text, none leaves it bare.
    const requests_label = new Computed(() => {
      const n = pending_bookings.get().length;
      return BOOKING_REQUEST_TEXTS.tab.get() + (n > 0 ? ` (${n})` : "");
    });
    // A function, so that if_else can build the container when the booking switch calls for it.
    // The active tab lives in the page's signal, not in the container, so a container built later
    // starts from the value held there.
    const tabs = (): TabbedContainer<BookingTab> =>
      new TabbedContainer<BookingTab>({
        active_tab: this.active_tab,
        pane_layout: "contents",
        tabs: [
          { label: T.tab_search, value: "search", content: () => this._search_tab() },
          { label: T.tab_all, value: "all", content: () => this._all_tab() },
          ...(this.is_admin
            ? [
                { label: T.tab_categories, value: "categories" as const, content: () => new ListView({ table: "booking_categories", show_header: false }) },
                { label: requests_label, value: "requests" as const, content: () => booking_requests_tab() },
              ]
            : []),
        ],
      });
    this.root = h(
      "div",
      { class: "booking-page page padded-page" },
      header,
      if_else(is_booking_enabled, tabs, () => new AlertBox({ type: "warning", content: T.feature_disabled })),
    ) as HTMLDivElement;
    // Both computeds are local to the constructor, so they are tied to the root, which outlives
    // it.
    keep_alive(subtitle, this.root);
    keep_alive(requests_label, this.root);
  }

  /**
   * Each tab passes its own signal, so a choice in one leaves the other unchanged, while both
   * share the live list of choices.
   */
  private _category_select(value: Signal<string | null>): SmartDropdown<string> {
    return new SmartDropdown<string>({ options: this.category_choices, value, label: category_label, required: true, class: "booking-page__category" });
  }

  private _search_tab(): HTMLElement {
    // The list of available objects is empty for two reasons, a missing range or no free object.
    // This test separates them, so that the text for "nothing free" does not appear beside the
    // range warning.
    const has_range = new Computed(() => this.range.get() !== null);
    const count = new Computed(() => fill(T.available_count.get(), { n: this.available.get().length }));
    return h(
      "div",
      { class: "booking-page__tab" },
      h(
        "div",
        { class: "booking-page__toolbar" },
        this._category_select(this.search_category),
        new Input({ type: "datetime", label: T.from, value: this.search_start, required: true }),
        new Input({ type: "datetime", label: T.until, value: this.search_end, required: true }),
      ),
      show_if(has_range, () => new AlertBox({ type: "warning", content: T.invalid_range }), true),
      show_if(
        new Computed(() => has_range.get() && this.available.get().length === 0),
        () => h("p", { class: "booking-page__empty" }, T.empty_available),
      ),
      show_if(new Computed(() => this.available.get().length > 0), () => h("p", { class: "booking-page__count" }, count)),
      h("div", { class: "booking-page__grid" }, keyed_list("id", this.available, (object) => this.build_object_card(object, "search"))),
    );
  }

  private _all_tab(): HTMLElement {
    return h(
      "div",
      { class: "booking-page__tab" },
      h(
        "div",
        { class: "booking-page__toolbar" },
        new TextInput({ type: "text", value: this.filter_term, placeholder: T.search_placeholder, class: "booking-page__search" }),
        this._category_select(this.filter_category),
      ),
      show_if(new Computed(() => this.listed.get().length === 0), () => h("p", { class: "booking-page__empty" }, T.empty_all)),
      h("div", { class: "booking-page__grid" }, keyed_list("id", this.listed, (object) => this.build_object_card(object, "all"))),
    );
  }

  /** The card of one object; in mode "all" with its status and, for administrators, its tools. */
  build_object_card(object: BookingObjectEntity, mode: CardMode): HTMLElement {
    const subtitle = new Computed(() => object_meta(object));
    // An object without a text colour gives an empty string, so the tile receives a string in
    // either case.
    const accent = new Computed(() => {
      const color = object.signals.color?.get();
      return typeof color === "string" ? color : "";
    });
    const description = new Computed(() => object.text("description"));
    // Only the wording depends on whether an administrator must confirm; the click opens the same
    // dialog for both.
    const book = new Button({
      content: new Computed(() => (needs_admin_confirmation(object) ? T.request.get() : T.reserve.get())),
      size: "small",
      width: "auto",
      op: "reserve",
      // The inputs are read at the click, not when the card is built, so the dialog gets the range
      // as it stands then. In mode "all" there is no searched range and the dialog gets undefined.
      click: () =>
        open_reservation_dialog(
          object,
          mode === "search" ? { start: untracked(() => this.search_start.get()), end: untracked(() => this.search_end.get()) } : undefined,
        ),
    });
    const utilization = new Button({
      content: T.utilization,
      icon: mdiCalendarMonthOutline,
      style: "outline",
      color: "secondary",
      size: "small",
      width: "auto",
      op: "utilization",
      click: () => ObjectUtilizationCalendar.open(object),
    });
    let status: StatusStripOptions | undefined;
    if (mode === "all") {
      // The clock moves every minute, the status seldom: the strip's texts are made again only
      // when the current or the next booking is another one, or the bookings changed.
      const slots = new Computed(() => bookings_by_object.get().get(object.id) ?? []);
      // The pair of ids serves as a comparison key. With only booking a from 10 to 11 and b from
      // 12 to 13, it is "a|b" at 10:30, "|b" at 11:30 and "b|" at 12:30; between such changes a
      // tick yields the same text.
      const which = new Computed(() => {
        const { current, next } = slot_status(slots.get(), this.now.get());
        return `${current?.booking.id ?? ""}|${next?.booking.id ?? ""}`;
      });
      const strip = new Computed(() => {
        which.get();
        // The time is read without a dependency. A plain read would tie the texts to every tick
        // and undo what the key above achieves.
        return booking_status_options(slots.get(), untracked(() => this.now.get()));
      });
      // A part that the options leave out falls back to "neutral" or to an empty text.
      status = {
        tone: new Computed(() => String(strip.get().tone ?? "neutral")),
        label: new Computed(() => String(strip.get().label ?? "")),
        meta: new Computed(() => String(strip.get().meta ?? "")),
      };
    }
    // The tools follow the administrator flag taken at construction, and cards in the search tab
    // get an empty list.
    const tools =
      mode === "all" && this.is_admin
        ? [
            new Button({ icon: mdiPencilOutline, style: "raw", size: "small", width: "auto", tooltip: T.edit_tooltip, op: "edit", click: () => object.$edit() }).root,
            new Button({
              icon: mdiDeleteOutline,
              style: "raw",
              size: "small",
              width: "auto",
              tooltip: T.delete_tooltip,
              op: "delete",
              extra_classes: "object-tile__tool--danger",
              click: () => confirm_entity_deletion(object),
            }).root,
          ]
        : [];
    const card = ObjectTile({
      title: object.label,
      subtitle,
      accent,
      description,
      tools,
      ...(status ? { status } : {}),
      actions: [book.root, utilization.root],
      extra_classes: "booking-page__card",
    });
    card.dataset.id = object.id;
    return card;
  }
}
