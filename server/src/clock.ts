import { TZDate, tzOffset } from '@date-fns/tz';
import { startOfDay } from 'date-fns';

/** Dates as a phone's clock in the server's time zone (the TZ setting) reads them. */

// Every list formats its times; looking the offset up in the zone's rules each time cost more
// than the rest of the reply. Clocks change on a quarter hour of UTC, so one offset holds for one.
const QUARTER_HOUR = 15 * 60_000;
const offsets = new Map<string, number>();

function offsetMs(ms: number, timeZone: string): number {
  const key = `${timeZone} ${Math.floor(ms / QUARTER_HOUR)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    if (offsets.size >= 10_000) offsets.clear();
    offsets.set(key, (offset = tzOffset(timeZone, new Date(ms)) * 60_000));
  }
  return offset;
}

/** A Date whose UTC fields read as the zone's wall clock. */
const wallClock = (ms: number, timeZone: string) => new Date(ms + offsetMs(ms, timeZone));
const two = (n: number) => String(n).padStart(2, '0');

export interface LocalTime {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export function localTime(ms: number, timeZone: string): LocalTime {
  const d = wallClock(ms, timeZone);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}

/** "2026-09-14 08:05", the form every list shows as sent. */
export function formatTime(ms: number, timeZone: string): string {
  const t = localTime(ms, timeZone);
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

/** Midnight that began `now`'s day, so daily caps turn over when users expect. */
export function localDayStart(now: number, timeZone: string): number {
  return startOfDay(new TZDate(now, timeZone)).getTime();
}

/** The first local midnight after `now`; days run 23 to 25 hours where clocks change. */
export function localDayEnd(now: number, timeZone: string): number {
  return localDayStart(localDayStart(now, timeZone) + 26 * 60 * 60_000, timeZone);
}
