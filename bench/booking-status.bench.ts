/**
 * The booking page's status strips at the size of a large catalogue: 500 objects with 20,000
 * bookings between them. Measured: one tick of the page's minute clock, after which the status
 * strip of every card in the all-objects tab (500 cards) shows its current or next booking.
 * Reference: a plain loop over the same bookings held as plain objects, which groups them by
 * object once and finds each object's current and next booking. Also printed, for scale: the
 * same statuses through the bookings model's per-object lookup, which walks every booking for
 * every object.
 */
process.env.TZ = "Europe/Berlin";
import "./page-dom";

console.log = ((log) => (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].startsWith("[")) return;
  log(...args);
})(console.log);

const { EmitScheduler } = await import("../renderer/foundation/signal");
await import("../renderer/domain/domain-tables");
const { SETTINGS_TABLE } = await import("../renderer/entities/settings-table");
const { BOOKINGS_TABLE } = await import("../renderer/domain/bookings-table");
const { BOOKING_OBJECTS_TABLE } = await import("../renderer/domain/booking-objects-table");
const { object_booking_status } = await import("../renderer/domain/booking-queries");
const { BookingPage, BOOKING_CLOCK_MS } = await import("../renderer/calendar/ui/booking-page");
const { uuid_v7 } = await import("../renderer/entities/uuid");

const OBJECTS = 500;
const BOOKINGS = 20_000;
const HOUR = 3_600_000;

const ms = (start: number) => performance.now() - start;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function median(runs: number, work: () => unknown): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    globalThis.gc?.();
    const start = performance.now();
    work();
    times.push(ms(start));
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

SETTINGS_TABLE.create({ locale: "de-DE", booking_enabled: true }, "live");

const base = new Date(2027, 1, 1, 8).getTime();
const object_ids: string[] = [];
for (let n = 0; n < OBJECTS; n++) {
  const id = uuid_v7();
  object_ids.push(id);
  BOOKING_OBJECTS_TABLE.create({ id, label: `Objekt ${String(n).padStart(3, "0")}`, category: null, location: "", description: "" }, "live");
}
interface PlainBooking {
  object: string;
  start: number;
  end: number;
}
const plain: PlainBooking[] = [];
for (let n = 0; n < BOOKINGS; n++) {
  const object = object_ids[(n * 7919) % OBJECTS]!;
  // Forty bookings per object, two hours apart, spread over the objects in a scattered order.
  const slot = Math.floor(n / OBJECTS);
  const start = base + slot * 2 * HOUR + ((n % 3) * HOUR) / 4;
  const end = start + HOUR;
  plain.push({ object, start, end });
  BOOKINGS_TABLE.create({ id: uuid_v7(), object, user: null, start: new Date(start).toISOString(), end: new Date(end).toISOString(), status: "confirmed" }, "live");
}
EmitScheduler.flush();

// --- the page ---------------------------------------------------------------------------------

const page = new BookingPage({});
page.active_tab.set("all");
EmitScheduler.flush();
const strips = () => page.root.querySelectorAll(".booking-page__card .status-strip").length;
// The tab's pane is built when the browser is idle.
await new Promise((done) => setTimeout(done, 50));
EmitScheduler.flush();
if (strips() !== OBJECTS) throw new Error(`expected ${OBJECTS} status strips, found ${strips()}`);

let clock = base + 3 * HOUR;
const tick = () => {
  clock += BOOKING_CLOCK_MS;
  page.now.set(new Date(clock));
  EmitScheduler.flush();
};
const busy_now = () => page.root.querySelectorAll(".status-strip--busy").length;
tick();
const page_ms = median(15, tick);
const busy = busy_now();

// --- the plain loop ----------------------------------------------------------------------------

let plain_busy = 0;
const plain_loop = () => {
  const at = clock;
  const groups = new Map<string, PlainBooking[]>();
  for (const booking of plain) {
    let group = groups.get(booking.object);
    if (!group) groups.set(booking.object, (group = []));
    group.push(booking);
  }
  plain_busy = 0;
  for (const id of object_ids) {
    const group = (groups.get(id) ?? []).sort((a, b) => a.start - b.start);
    let current: PlainBooking | undefined;
    let next: PlainBooking | undefined;
    for (const booking of group) {
      if (!current && booking.start <= at && at < booking.end) current = booking;
      if (booking.start > at) {
        next = booking;
        break;
      }
    }
    if (current) plain_busy++;
    void next;
  }
};
const plain_ms = median(15, plain_loop);
if (plain_busy !== busy) throw new Error(`the page shows ${busy} busy objects, the plain loop finds ${plain_busy}`);

// --- the unindexed lookup -------------------------------------------------------------------------

const model_ms = median(3, () => {
  for (const id of object_ids) object_booking_status(id, new Date(clock));
});

console.log(`${OBJECTS} objects, ${BOOKINGS} bookings, ${busy} busy at the tick`);
console.log(`one clock tick, every status strip: ${page_ms.toFixed(1)} ms (${ratio(page_ms, plain_ms)} of the plain loop, ${plain_ms.toFixed(1)} ms)`);
console.log(`for scale, the bookings model's per-object lookup for every object: ${model_ms.toFixed(1)} ms (${ratio(model_ms, plain_ms)} of the plain loop)`);
