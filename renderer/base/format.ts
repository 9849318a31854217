// The texts of times, dates, durations, sizes and counts. Instants are ms since the epoch, shown in the
// local time zone; "nearest" rounds a half up.

export const MONTHS = Object.freeze(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const);
export const WEEKDAYS = Object.freeze(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const);
export const WEEKDAYS_LONG = Object.freeze(['SUNDAY', 'MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY'] as const);
export const MONTHS_LONG = Object.freeze([
  'JANUARY', 'FEBRUARY', 'MARCH', 'APRIL', 'MAY', 'JUNE', 'JULY', 'AUGUST', 'SEPTEMBER', 'OCTOBER', 'NOVEMBER', 'DECEMBER',
] as const);

/** An ear heard within this long counts as connected. */
export const CONNECTED_MS = 120_000;
const DAY_MS = 86_400_000;

const nearest = (value: number): number => Math.floor(value + 0.5);
const pad2 = (value: number): string => String(value).padStart(2, '0');

export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** An elapsed clock: h:mm:ss from one hour on, else m:ss. */
export function clock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

/** A time inside a recording: as `clock`, but mm:ss under one hour. */
export function stamp(ms: number): string {
  const text = clock(ms);
  return text.length === 4 ? `0${text}` : text;
}

/** A meeting's length: seconds under a minute, minutes under an hour, then "1h 05m". */
export function duration(ms: number): string {
  if (ms < 60_000) return `${Math.max(0, nearest(ms / 1000))} s`;
  const minutes = nearest(ms / 60_000);
  return minutes < 60 ? `${minutes}m` : `${Math.floor(minutes / 60)}h ${pad2(minutes % 60)}m`;
}

/** A length of speech, in whole seconds under a minute (one at the least), then in minutes and hours in the units given. */
export function speechLength(ms: number, unit: { minute: string; hour: string }): string {
  if (ms < 60_000) return `${Math.max(1, nearest(ms / 1000))} s`;
  const minutes = nearest(ms / 60_000);
  if (minutes < 60) return `${minutes}${unit.minute}`;
  const hours = `${Math.floor(minutes / 60)}${unit.hour}`;
  return minutes % 60 === 0 ? hours : `${hours} ${minutes % 60}${unit.minute}`;
}

/** Talk time, never in hours. */
export function talk(ms: number): string {
  return ms < 60_000 ? `${nearest(ms / 1000)} s` : `${nearest(ms / 60_000)}m`;
}

export function timeOfDay(ms: number): string {
  const at = new Date(ms);
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

const monthDay = (at: Date): string => `${MONTHS[at.getMonth()]} ${at.getDate()}`;

export function longDate(ms: number): string {
  const at = new Date(ms);
  return `${monthDay(at)}, ${at.getFullYear()}`;
}

export function dayAndClock(ms: number): string {
  return `${monthDay(new Date(ms))}, ${timeOfDay(ms)}`;
}

/** A calendar day YYYY-MM-DD as "Mar 5", with its year when it is not now's; anything else unchanged. */
export function dueDay(day: string, now: number): string {
  const parts = /^(\d+)-(\d+)-(\d+)$/.exec(day);
  if (!parts) return day;
  const month = MONTHS[Number(parts[2]) - 1];
  if (month === undefined) return day;
  const text = `${month} ${Number(parts[3])}`;
  return Number(parts[1]) === new Date(now).getFullYear() ? text : `${text}, ${Number(parts[1])}`;
}

export function size(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.max(0, nearest(bytes / 1024))} KB`;
  if (bytes < 1_073_741_824) return `${nearest(bytes / 1_048_576)} MB`;
  const g = bytes / 1_073_741_824;
  return g < 10 ? `${(nearest(g * 10) / 10).toFixed(1)} GB` : `${nearest(g)} GB`;
}

/** "MONDAY, 3 MARCH 2025". */
export function eyebrowDate(ms: number): string {
  const at = new Date(ms);
  return `${WEEKDAYS_LONG[at.getDay()]}, ${at.getDate()} ${MONTHS_LONG[at.getMonth()]} ${at.getFullYear()}`;
}

export function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** A calendar event's time: "Now, until 10:30", "Today, 09:00 – 09:30", "Tomorrow, …" or "Wed, Mar 5, …". */
export function eventWhen(startAt: number, endAt: number, now: number): string {
  if (startAt <= now && now < endAt) return `Now, until ${timeOfDay(endAt)}`;
  const range = `${timeOfDay(startAt)} – ${timeOfDay(endAt)}`;
  if (sameDay(startAt, now)) return `Today, ${range}`;
  if (daysBack(now, startAt) === 1) return `Tomorrow, ${range}`;
  const at = new Date(startAt);
  return `${WEEKDAYS[at.getDay()]}, ${monthDay(at)}, ${range}`;
}

function midnight(ms: number): number {
  const at = new Date(ms);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/** Days between the local midnights of `at` and `now`, so a 23- or 25-hour day still counts as one. */
function daysBack(at: number, now: number): number {
  return nearest((midnight(now) - midnight(at)) / DAY_MS);
}

export function dayAndTime(at: number, now: number): string {
  const d = daysBack(at, now);
  if (d === 0) return `today ${timeOfDay(at)}`;
  if (d === 1) return `yesterday ${timeOfDay(at)}`;
  return dayAndClock(at);
}

export function shortDay(at: number, now: number): string {
  const d = daysBack(at, now);
  if (d === 0) return timeOfDay(at);
  if (d === 1) return 'Yesterday';
  return monthDay(new Date(at));
}

export function recently(at: number | null | undefined, now: number): boolean {
  return at != null && now - at <= CONNECTED_MS;
}

export function seenText(at: number | null | undefined, now: number): string {
  return at == null ? 'Not seen yet' : `Seen ${dayAndTime(at, now)}`;
}
