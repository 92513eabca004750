/**
 * The working-time records in date order, shared by the hours report and every contract's
 * hours view: meetings and office hours by their date, absences by their start. (Session notes,
 * many more, are filed by day in their table's `by_day` index.)
 */
import { ABSENCES_TABLE, type AbsenceEntity } from "./absences-table";
import { DateOrder } from "./date-order";
import { EXTRA_HOURS_TABLE, type OfficeHoursEntity } from "./office-hours-table";
import { SKILLGROUP_MEETINGS_TABLE, type SkillgroupMeetingEntity } from "./skillgroup-meetings-table";

export const MEETING_ORDER = new DateOrder<SkillgroupMeetingEntity>(SKILLGROUP_MEETINGS_TABLE, "date");
export const OFFICE_HOURS_ORDER = new DateOrder<OfficeHoursEntity>(EXTRA_HOURS_TABLE, "date");
export const ABSENCE_ORDER = new DateOrder<AbsenceEntity>(ABSENCES_TABLE, "start");
