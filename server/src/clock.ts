import { TZDate } from '@date-fns/tz';
import { format, startOfDay } from 'date-fns';

/** Dates as a phone's clock in the server's time zone (the TZ setting) reads them. */

export interface LocalTime {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export function localTime(ms: number, timeZone: string): LocalTime {
  const d = new TZDate(ms, timeZone);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
  };
}

/** "2026-09-14 08:05", the form every list shows as sent. */
export function formatTime(ms: number, timeZone: string): string {
  return format(new TZDate(ms, timeZone), 'yyyy-MM-dd HH:mm');
}

/** Midnight that began `now`'s day, so daily caps turn over when users expect. */
export function localDayStart(now: number, timeZone: string): number {
  return startOfDay(new TZDate(now, timeZone)).getTime();
}
