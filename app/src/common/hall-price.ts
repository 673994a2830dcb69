// Hall fees are shown as plain numbers of yuan. They are reckoned in whole fen, so that
// 0.1 × 3 reads "0.3" and not 0.30000000000000004; the order reply states what is charged.

/** A price in yuan as whole fen; undefined for a value that is no price. */
export function toFen(yuan: unknown): number | undefined {
  if (typeof yuan === 'string' && yuan.trim() === '') return undefined;
  if (typeof yuan !== 'number' && typeof yuan !== 'string') return undefined;
  const n = Number(yuan);
  return Number.isFinite(n) ? Math.round(n * 100) : undefined;
}

/** Fen as a plain number of yuan: "30", "0.3", "12.05". */
export function yuanText(fen: number): string {
  const all = Math.round(fen);
  const cents = all % 100;
  const whole = String((all - cents) / 100);
  return cents === 0 ? whole : `${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}

/** Unit price × count, as shown beside "费用总计". */
export function totalText(unitFen: number, count: number): string {
  return yuanText(unitFen * count);
}

/**
 * The unit price of a level in a price table: its keys may come as numbers or as texts,
 * so they are matched by value. Undefined when the table has no usable entry for it.
 */
export function priceOfLevel(table: unknown, level: number): number | undefined {
  if (typeof table !== 'object' || table === null) return undefined;
  const entry = Object.entries(table).find(([key]) => key.trim() !== '' && Number(key) === level);
  return entry ? toFen(entry[1]) : undefined;
}
