// Both providers write and read wall-clock times in Beijing time, whatever the server's zone.
const OFFSET_MS = 8 * 3600_000;

/** "2026-12-24T09:30:00+08:00", as WeChat Pay writes times. */
export function rfc3339Beijing(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 19) + '+08:00';
}

/** "2026-12-24 09:30:00", as Alipay writes times. */
export function alipayTime(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** Epoch ms of an Alipay time, or undefined when it is not one. */
export function parseAlipayTime(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text)) return undefined;
  const ms = Date.parse(text.replace(' ', 'T') + '+08:00');
  return Number.isNaN(ms) ? undefined : ms;
}

/** Epoch ms of an RFC 3339 time with its offset, or undefined. */
export function parseRfc3339(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/.test(text))
    return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}
