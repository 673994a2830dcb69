// A form whose pictures go up under the non-blocking indicator can be sent while one is
// still on its way: its save waits for them, and sends nothing when one of them fails.
import { readonly, ref, type Ref } from 'vue';
import { toast } from './notify.ts';
import { uploadPicture, type PictureFile, type StoredPicture, type UploadOptions } from './choose-picture.ts';

export interface PendingUploadTexts {
  /** Told when a save has to wait, e.g. "头像正在上传，上传完成后自动保存". */
  waiting: string;
  /** Follows the refusal's own text when an upload the save waited for failed, e.g. "资料未保存". */
  notSent: string;
  /** Stands for the refusal when the upload brought no reply, e.g. "头像上传失败". */
  failed: string;
}

/** How long the text of a failed wait shows: it is the only word that nothing was saved. */
const NOT_SENT_MS = 5000;

export interface PendingUploads {
  /** True while a picture is on its way up. */
  readonly busy: Readonly<Ref<boolean>>;
  /**
   * `uploadPicture`, counted until it settles; `land` takes the stored picture before any
   * waiting save goes on, so the save sends it.
   */
  upload(
    file: PictureFile | Promise<PictureFile | undefined>,
    options: UploadOptions,
    land: (stored: StoredPicture) => void,
  ): Promise<void>;
  /**
   * Waits for the uploads under way (saying so first). True when there were none, or all
   * of them landed or were overtaken by a newer one; false when one failed, and the user
   * has been told that nothing was sent.
   */
  settle(): Promise<boolean>;
}

/**
 * Without texts the wait says nothing beyond the upload's own indicator, and a failed upload
 * is told only by its refusal's text.
 */
export function usePendingUploads(texts?: PendingUploadTexts): PendingUploads {
  const running = new Set<Promise<void>>();
  const busy = ref(false);
  let waiting = false;
  let failed = false;
  let failure: string | undefined;

  function upload(
    file: PictureFile | Promise<PictureFile | undefined>,
    options: UploadOptions,
    land: (stored: StoredPicture) => void,
  ): Promise<void> {
    const task = (async () => {
      let refusal: string | undefined;
      const stored = await uploadPicture(file, {
        ...options,
        // While a save waits, the refusal is told once, with what it means for the save.
        tell: (info) => {
          if (waiting && texts) refusal = info;
          else toast(info, options.refusalMs);
        },
      });
      if (stored) land(stored);
      else if (waiting && options.isCurrent?.() !== false && !failed) {
        failed = true;
        if (texts) failure = `${refusal ?? texts.failed}，${texts.notSent}`;
      }
    })();
    running.add(task);
    busy.value = true;
    const done = task.finally(() => {
      running.delete(task);
      busy.value = running.size > 0;
    });
    return done;
  }

  async function settle(): Promise<boolean> {
    if (running.size === 0) return true;
    if (texts) toast(texts.waiting);
    waiting = true;
    failed = false;
    failure = undefined;
    try {
      // A picture chosen while the save waits is waited for too.
      while (running.size > 0) await Promise.all([...running].map((t) => t.catch(() => undefined)));
    } finally {
      waiting = false;
    }
    if (!failed) return true;
    if (failure !== undefined) toast(failure, NOT_SENT_MS);
    return false;
  }

  return { busy: readonly(busy), upload, settle };
}
