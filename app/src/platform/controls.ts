// Pickers in a bottom sheet, whose confirm the caller may refuse, and the region list.
import { h } from 'vue';
import { openOverlay } from './mount-overlay.ts';
import { loadRegions } from './regions.ts';
import type { ControlService, PickerNode, PickerOptions } from './types.ts';

const loadSheet = () => import('./PickerSheet.vue').then((m) => m.default);

function openPicker(options: PickerOptions): Promise<void> {
  let closed = false;
  let deciding = false;
  return openOverlay<void, Awaited<ReturnType<typeof loadSheet>>>(
    undefined,
    loadSheet,
    (PickerSheet, state, answer, destroy) => {
      const close = () => {
        closed = true;
        answer();
      };
      const confirm = async (chosen: (PickerNode | undefined)[]) => {
        // A second tap while the caller still decides would confirm twice.
        if (deciding || closed) return;
        deciding = true;
        try {
          if ((await options.onConfirm(chosen)) !== false) close();
        } finally {
          deciding = false;
        }
      };
      return h(PickerSheet, { show: state.show, options, onConfirm: confirm, onCancel: close, onClosed: destroy });
    },
  ).finally(() => {
    closed = true;
  });
}

export function createControls(): ControlService {
  return { openPicker, regions: loadRegions };
}
