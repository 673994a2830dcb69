// The region list behind the region pickers. Its 6-digit codes are the ids the server
// shares; the data set is loaded in its own chunk on first use.
import type { PickerNode } from './types.ts';

let loading: Promise<PickerNode[]> | undefined;

function freezeTree(nodes: PickerNode[]): PickerNode[] {
  for (const node of nodes) {
    if (node.children) freezeTree(node.children);
    Object.freeze(node);
  }
  return Object.freeze(nodes) as PickerNode[];
}

/** Provinces → cities → districts, shared and read-only. */
export function loadRegions(): Promise<PickerNode[]> {
  loading ??= import('@vant/area-data').then(
    ({ useCascaderAreaData }) => freezeTree(useCascaderAreaData()),
    (err: unknown) => {
      // A failed chunk load must not stick: the next call tries again.
      loading = undefined;
      throw err;
    },
  );
  return loading;
}
