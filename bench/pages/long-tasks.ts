/**
 * What the Chromium bench pages read of the page's long tasks: every one Chromium reports
 * (none under 50 ms), and the longest that overlapped a stretch of time.
 */
const long_tasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => long_tasks.push(...list.getEntries())).observe({ type: "longtask", buffered: true });

/** The longest task that overlapped the time from `from` to `to`; 0 when none reached 50 ms. */
export function longest_task_between(from: number, to: number): number {
  let longest = 0;
  for (const entry of long_tasks) if (entry.startTime < to && entry.startTime + entry.duration > from) longest = Math.max(longest, entry.duration);
  return longest;
}

/** When the last long task that began after `from` ended; `from` when none did. */
export function last_task_end_after(from: number): number {
  let last = from;
  for (const entry of long_tasks) if (entry.startTime >= from) last = Math.max(last, entry.startTime + entry.duration);
  return last;
}

/** Every long task reported so far, as start and duration in ms of the page's clock. */
export function long_task_list(): { start: number; duration: number }[] {
  return long_tasks.map((entry) => ({ start: entry.startTime, duration: entry.duration }));
}
