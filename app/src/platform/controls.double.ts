// Pickers for tests: each open picker is recorded with the columns the real one would
// show; the test moves, confirms or cancels it. Regions are the real data.
import { pushBackHandler } from './back-stack.ts';
import { cascadeColumns, chosenNodes, indexesForValues, selectInColumn, type CascadeIndexes } from './cascade.ts';
import { loadRegions } from './regions.ts';
import type { ControlService, PickerNode, PickerOptions } from './types.ts';

export interface OpenPicker {
  readonly options: PickerOptions;
  /** Option lists now shown, column by column (an empty list for an empty column). */
  readonly columns: PickerNode[][];
  /** The chosen node of each column (undefined for an empty column). */
  readonly chosen: (PickerNode | undefined)[];
  readonly open: boolean;
}

export interface ControlsDouble extends ControlService {
  /** Every picker opened, oldest first. */
  readonly pickers: OpenPicker[];
  /** The picker open on top, or undefined. */
  current(): OpenPicker | undefined;
  /** Scrolls column `column` of the open picker to the node with this value (later columns reset). */
  selectPicker(column: number, value: string | number): void;
  /**
   * Confirms the open picker, after preselecting `values` when given (as the real picker
   * preselects: a value not found falls back to the first node). True when it closed,
   * false when onConfirm refused and it stays open.
   */
  confirmPicker(values?: (string | number)[]): Promise<boolean>;
  cancelPicker(): void;
  reset(): void;
}

interface Entry extends OpenPicker {
  indexes: CascadeIndexes;
  close(): void;
}

export function createControlsDouble(): ControlsDouble {
  const pickers: Entry[] = [];

  function top(): Entry {
    const entry = [...pickers].reverse().find((p) => p.open);
    if (!entry) throw new Error('no picker is open');
    return entry;
  }

  const double: ControlsDouble = {
    pickers,
    current: () => [...pickers].reverse().find((p) => p.open),

    openPicker(options) {
      return new Promise<void>((resolve) => {
        const { data, columns: count } = options;
        let open = true;
        let unregister = () => {};
        const entry: Entry = {
          options,
          indexes: indexesForValues(data, count, options.selected),
          get columns() {
            return cascadeColumns(data, count, this.indexes);
          },
          get chosen() {
            return chosenNodes(data, count, this.indexes);
          },
          get open() {
            return open;
          },
          close() {
            if (!open) return;
            open = false;
            unregister();
            resolve();
          },
        };
        pickers.push(entry);
        unregister = pushBackHandler(() => entry.close());
      });
    },

    async regions() {
      return loadRegions();
    },

    selectPicker(column, value) {
      const entry = top();
      const options = entry.columns[column] ?? [];
      const index = options.findIndex((n) => String(n.value) === String(value));
      if (index < 0) throw new Error(`column ${column} has no option ${String(value)}`);
      entry.indexes = selectInColumn(entry.options.data, entry.options.columns, entry.indexes, column, index);
    },

    async confirmPicker(values) {
      const entry = top();
      if (values) entry.indexes = indexesForValues(entry.options.data, entry.options.columns, values);
      const verdict = await entry.options.onConfirm(entry.chosen);
      if (verdict === false) return false;
      entry.close();
      return true;
    },

    cancelPicker() {
      top().close();
    },

    reset() {
      for (const p of pickers) p.close();
      pickers.length = 0;
    },
  };
  return double;
}
