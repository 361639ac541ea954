// Day boundaries, streak days and timed-comment variables use Beijing time
// (UTC+8, no daylight saving), whatever the machine's own zone is.

export const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

export interface BeijingParts {
  year: number;
  month: number; // 1-12
  day: number; // 1-31
  hour: number;
  minute: number;
  second: number;
  weekday: number; // 0 = Sunday
}

export function beijingParts(ms: number): BeijingParts {
  const shifted = new Date(ms + BEIJING_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
    weekday: shifted.getUTCDay(),
  };
}

const pad2 = (value: number) => String(value).padStart(2, "0");

// The Beijing day of a time as YYYY-MM-DD.
export function toBeijingDay(ms: number): string {
  const parts = beijingParts(ms);
  return `${parts.year}-${pad2(parts.month)}-${pad2(parts.day)}`;
}

export function beijingTimeText(ms: number, withSeconds = false): string {
  const parts = beijingParts(ms);
  const base = `${pad2(parts.hour)}:${pad2(parts.minute)}`;
  return withSeconds ? `${base}:${pad2(parts.second)}` : base;
}

// The first instant of the Beijing day that contains ms.
export function beijingMidnightOf(ms: number): number {
  return Math.floor((ms + BEIJING_OFFSET_MS) / DAY_MS) * DAY_MS - BEIJING_OFFSET_MS;
}

export function nextBeijingMidnight(ms: number): number {
  return beijingMidnightOf(ms) + DAY_MS;
}

// Whole days from one Beijing day text to another (b - a); null for bad input.
export function beijingDayDiff(a: string, b: string): number | null {
  const ta = beijingDayStart(a);
  const tb = beijingDayStart(b);
  if (ta === null || tb === null) return null;
  return Math.round((tb - ta) / DAY_MS);
}

export function beijingDayStart(day: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const utc = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (toBeijingDay(utc - BEIJING_OFFSET_MS) !== day) return null;
  return utc - BEIJING_OFFSET_MS;
}

export function addBeijingDays(day: string, days: number): string | null {
  const start = beijingDayStart(day);
  return start === null ? null : toBeijingDay(start + days * DAY_MS);
}

export type DayPeriod = "morning" | "afternoon" | "dusk" | "late-night";

// The time-of-day period of speech templates follows the local clock's hour:
// 5 to 11, 12 to 17, 18 to 22, the rest.
export function periodOfHour(hour: number): DayPeriod {
  if (hour >= 5 && hour <= 11) return "morning";
  if (hour >= 12 && hour <= 17) return "afternoon";
  if (hour >= 18 && hour <= 22) return "dusk";
  return "late-night";
}

export function localPeriod(ms: number): DayPeriod {
  return periodOfHour(new Date(ms).getHours());
}
