import { computed, shallowRef, type ComputedRef, type Ref } from 'vue';
import { choosePicture, uploadPicture, type StoredPicture } from './choose-picture.ts';
import { exclusive, type Exclusive } from './exclusive.ts';

export interface PictureSlots {
  /** The uploaded pictures, in the order they were added. */
  pictures: Ref<readonly StoredPicture[]>;
  /** Their file ids, as the sending request wants them. */
  ids: ComputedRef<string[]>;
  /** Whether the add control shows: fewer pictures than the slots. */
  canAdd: ComputedRef<boolean>;
  /** Camera or album through an action sheet, then the upload; a tap while one runs is ignored. */
  add: Exclusive<[], void>;
  /** Drops one picture; the others keep their order. Nothing is sent. */
  remove(id: string): void;
}

const LOADING = { modal: true, title: '努力加载中...' };

/** Up to `max` pictures, each uploaded as soon as it is chosen. */
export function usePictureSlots(max: number): PictureSlots {
  const pictures = shallowRef<readonly StoredPicture[]>([]);
  const ids = computed(() => pictures.value.map((p) => p.id));
  const canAdd = computed(() => pictures.value.length < max);

  const add = exclusive(async () => {
    if (!canAdd.value) return;
    const picture = await choosePicture();
    if (!picture) return;
    const stored = await uploadPicture(picture, { progress: LOADING });
    if (stored && pictures.value.length < max) pictures.value = [...pictures.value, stored];
  });

  function remove(id: string): void {
    pictures.value = pictures.value.filter((p) => p.id !== id);
  }

  return { pictures, ids, canAdd, add, remove };
}
