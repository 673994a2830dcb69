// The frame group's view comes with the first group, beside the frames' own pages, or
// earlier by a preload: the first screen signed out (the login over the root) has none.
import type { Component } from 'vue';

let loading: Promise<Component> | undefined;
let loaded: Component | undefined;

/** The view once it has loaded, for a host that renders it at once then. */
export const loadedFrameGroupView = (): Component | undefined => loaded;

/** Loads once; a load that failed (offline) is tried again next time. */
export function loadFrameGroupView(): Promise<Component> {
  loading ??= import('./FrameGroupView.vue').then(
    (m) => (loaded = m.default),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}
