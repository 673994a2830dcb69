// Cascading picker columns computed by hand: each column lists exactly the children of
// the node chosen in the column before it, so a node without children leaves every
// later column empty instead of showing a stale neighbour's children.
import type { PickerNode } from './types.ts';

/** Index of the chosen node in each column; -1 for an empty column. */
export type CascadeIndexes = number[];

/** The option list of every column for the given choice. */
export function cascadeColumns(data: PickerNode[], count: number, indexes: CascadeIndexes): PickerNode[][] {
  const columns: PickerNode[][] = [];
  let options: PickerNode[] = data;
  for (let k = 0; k < count; k++) {
    columns.push(options);
    const chosen = options[indexes[k] ?? -1];
    options = chosen?.children ?? [];
  }
  return columns;
}

/** Clamps a choice to the tree: a missing or out-of-range index falls back to the first node. */
export function normalizeIndexes(data: PickerNode[], count: number, indexes: CascadeIndexes): CascadeIndexes {
  const result: CascadeIndexes = [];
  let options: PickerNode[] = data;
  for (let k = 0; k < count; k++) {
    if (options.length === 0) {
      result.push(-1);
      continue;
    }
    const wanted = indexes[k] ?? 0;
    const i = wanted >= 0 && wanted < options.length ? wanted : 0;
    result.push(i);
    options = options[i]?.children ?? [];
  }
  return result;
}

/** The choice for preselected values, column by column; a value not found picks the first node. */
export function indexesForValues(
  data: PickerNode[],
  count: number,
  values: readonly (string | number | undefined)[] = [],
): CascadeIndexes {
  const result: CascadeIndexes = [];
  let options: PickerNode[] = data;
  for (let k = 0; k < count; k++) {
    if (options.length === 0) {
      result.push(-1);
      continue;
    }
    const wanted = values[k];
    // Values from the server may be numbers where the tree holds texts, or the reverse.
    const found = wanted === undefined ? -1 : options.findIndex((n) => String(n.value) === String(wanted));
    const i = found >= 0 ? found : 0;
    result.push(i);
    options = options[i]?.children ?? [];
  }
  return result;
}

/** Choosing `index` in column `column` keeps the earlier columns and resets the later ones to their first node. */
export function selectInColumn(
  data: PickerNode[],
  count: number,
  indexes: CascadeIndexes,
  column: number,
  index: number,
): CascadeIndexes {
  const next = indexes.slice(0, column);
  next[column] = index;
  return normalizeIndexes(data, count, next);
}

/** The chosen node of every column; undefined for an empty column. */
export function chosenNodes(data: PickerNode[], count: number, indexes: CascadeIndexes): (PickerNode | undefined)[] {
  return cascadeColumns(data, count, indexes).map((options, k) => options[indexes[k] ?? -1]);
}
