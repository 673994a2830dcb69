import { computed, shallowRef, type ComputedRef, type Ref } from 'vue';
import { Code } from '@artovell/contract';
import { platform, type LocalPicture } from '../platform/index.ts';
import { PictureError } from '../platform/media.ts';
import { exclusive, type Exclusive } from './exclusive.ts';
import { toast } from './page.ts';
import { fileUrl, upload } from './server.ts';

export interface UploadedPicture {
  /** File id the work refers to. */
  id: string;
  /** Address of the stored picture, for its thumbnail. */
  url: string;
}

export interface PictureSlots {
  /** The uploaded pictures, in the order they were added. */
  pictures: Ref<readonly UploadedPicture[]>;
  /** Their file ids, as the sending request wants them. */
  ids: ComputedRef<string[]>;
  /** Whether the add control shows: fewer pictures than the slots. */
  canAdd: ComputedRef<boolean>;
  /** Camera or album through an action sheet, then the upload; a tap while one runs is ignored. */
  add: Exclusive<[], void>;
  /** Drops one picture; the others keep their order. Nothing is sent. */
  remove(id: string): void;
}

const SOURCES = ['camera', 'album'] as const;

/** Up to `max` pictures, each uploaded as soon as it is chosen. */
export function usePictureSlots(max: number): PictureSlots {
  const pictures = shallowRef<readonly UploadedPicture[]>([]);
  const ids = computed(() => pictures.value.map((p) => p.id));
  const canAdd = computed(() => pictures.value.length < max);

  async function choose(): Promise<LocalPicture | undefined> {
    const { dialogs, media } = platform();
    const button = await dialogs.actionSheet({ buttons: ['拍照', '相册'], cancelTitle: '取消' });
    const source = button === undefined ? undefined : SOURCES[button];
    if (!source) return undefined;
    try {
      return await media.getPicture(source);
    } catch (err) {
      if (err instanceof PictureError) toast(err.message);
      else console.warn('picture not taken', err);
      return undefined;
    }
  }

  const add = exclusive(async () => {
    if (!canAdd.value) return;
    const picture = await choose();
    if (!picture) return;
    const { dialogs } = platform();
    dialogs.showProgress({ modal: true, title: '努力加载中...' });
    try {
      const reply = await upload(picture.blob, picture.filename);
      if (reply?.code === Code.ok && reply.data?.id) {
        if (pictures.value.length < max) {
          pictures.value = [...pictures.value, { id: String(reply.data.id), url: fileUrl(reply.data.path) }];
        }
      } else if (reply && reply.code !== Code.ok && reply.info) {
        toast(reply.info);
      }
    } finally {
      dialogs.hideProgress();
    }
  });

  function remove(id: string): void {
    pictures.value = pictures.value.filter((p) => p.id !== id);
  }

  return { pictures, ids, canAdd, add, remove };
}
