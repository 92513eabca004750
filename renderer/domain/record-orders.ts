/**
 * The working-time records in date order, shared by the hours report and every contract's
 * hours view: notes, meetings and office hours by their date, absences by their start.
 */
import { ABSENCES_TABLE, type AbsenceEntity } from "./absences-table";
import { DateOrder } from "./date-order";
import { EXTRA_HOURS_TABLE, type OfficeHoursEntity } from "./office-hours-table";
import { DOC_FORMS_TABLE, type SessionNoteEntity } from "./session-notes-table";
import { SKILLGROUP_MEETINGS_TABLE, type SkillgroupMeetingEntity } from "./skillgroup-meetings-table";

export const NOTE_ORDER = new DateOrder<SessionNoteEntity>(DOC_FORMS_TABLE, "date");
export const MEETING_ORDER = new DateOrder<SkillgroupMeetingEntity>(SKILLGROUP_MEETINGS_TABLE, "date");
export const OFFICE_HOURS_ORDER = new DateOrder<OfficeHoursEntity>(EXTRA_HOURS_TABLE, "date");
export const ABSENCE_ORDER = new DateOrder<AbsenceEntity>(ABSENCES_TABLE, "start");
