import { onScopeDispose, ref, type Ref } from 'vue';
import type { HallTile } from './HallTiles.vue';

const ADD_BACK_MS = 500;

export interface ChosenWorks {
  /** The works handed back by the chooser, in its order, less those removed. */
  works: Ref<HallTile[]>;
  /** Whether the add button shows: until works come, and again a moment after the last is removed. */
  showAdd: Ref<boolean>;
  /** Takes the chooser's `getImgs(ids, srcs)`; false when it named no work. */
  take(ids: string | undefined, srcs: string | undefined): boolean;
  remove(index: number): void;
}

/** The works a hall form got from the works chooser. */
export function useChosenWorks(): ChosenWorks {
  const works = ref<HallTile[]>([]);
  const showAdd = ref(true);
  let addBack: ReturnType<typeof setTimeout> | undefined;
  onScopeDispose(() => clearTimeout(addBack));

  return {
    works,
    showAdd,
    take(ids, srcs) {
      const srcList = (srcs ?? '').split(',');
      const handed = (ids ?? '')
        .split(',')
        .map((id, i) => ({ id, src: srcList[i] ?? '' }))
        .filter((w) => w.id !== '');
      if (handed.length === 0) return false;
      clearTimeout(addBack);
      works.value = handed;
      showAdd.value = false;
      return true;
    },
    remove(index) {
      works.value = works.value.filter((_, i) => i !== index);
      if (works.value.length > 0) return;
      clearTimeout(addBack);
      addBack = setTimeout(() => {
        if (works.value.length === 0) showAdd.value = true;
      }, ADD_BACK_MS);
    },
  };
}
