/** The texts of the appointments table: its caption, field labels and option labels. */
import { create } from "../foundation/translation";

/**
 * Each entry holds one text in German and English. calendar-events-table.ts hands the entries
 * themselves, not finished strings, to its fields, so a renamed or removed key has to change there
 * too. The option labels are listed there in arrays beside the stored values: "client" is second
 * in EVENT_TYPES and typeClient is second in its labels. A new type or repeat rule therefore needs
 * its label at the matching place in that array, while the order of the keys here plays no part.
 * The `type` text labels two fields, the type itself and the free text of an "other" appointment.
 */
export const CALENDAR_EVENT_TEXTS = create({
  schemaLabel: { "de-DE": "Kalendar Events", "en-US": "Calendar Events" },
  title: { "de-DE": "Titel", "en-US": "Title" },
  type: { "de-DE": "Art", "en-US": "Type" },
  typeMeeting: { "de-DE": "Meeting", "en-US": "Meeting" },
  typeClient: { "de-DE": "Kliententermin", "en-US": "Client appointment" },
  typeOther: { "de-DE": "Anderes", "en-US": "Other" },
  start: { "de-DE": "Start Datum", "en-US": "Start Date" },
  end: { "de-DE": "End Datum", "en-US": "End Date" },
  allDay: { "de-DE": "Ganzen Tag", "en-US": "All Day" },
  repeat: { "de-DE": "Wiederholungszeitraum", "en-US": "Repeat Interval" },
  repeatNone: { "de-DE": "einmalig", "en-US": "once" },
  repeatDaily: { "de-DE": "täglich", "en-US": "daily" },
  repeatWeekly: { "de-DE": "wöchentlich", "en-US": "weekly" },
  repeatMonthly: { "de-DE": "monatlich", "en-US": "monthly" },
  repeatQuarterly: { "de-DE": "quartal", "en-US": "quarterly" },
  repeatYearly: { "de-DE": "jährlich", "en-US": "yearly" },
  repeatUntil: { "de-DE": "Wiederholen Bis", "en-US": "Repeat Until" },
  description: { "de-DE": "Beschreibung", "en-US": "Description" },
  owners: { "de-DE": "Mitarbeiter", "en-US": "Employees" },
  ownersDescription: {
    "de-DE": "Welche Mitarbeiter diesen Termin sehen dürfen. Wenn leer so können alle Mitarbeiter ihn sehen.",
    "en-US": "Which employees are allowed to see this appointment. If empty, all employees can see it.",
  },
  teams: { "de-DE": "Teams", "en-US": "Teams" },
  teamsDescription: {
    "de-DE":
      "Welche Teams zu diesem Termin gehören. Ein Team auszuwählen entspricht dem Eintragen aller Mitarbeiter des Teams — z.B. für Urlaubseinträge. Nur Teamleiter dürfen das ändern.",
    "en-US":
      "Which teams this appointment belongs to. Picking a team is the equivalent of listing every one of its employees — e.g. for vacation entries. Only team leaders may change this.",
  },
  clients: { "de-DE": "Klienten", "en-US": "Clients" },
  exceptions: { "de-DE": "Ausnahmen", "en-US": "Exceptions" },
});
