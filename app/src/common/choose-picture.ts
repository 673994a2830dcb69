// The add-a-picture flow every screen shares: choose through the platform, then upload.
// A screen that crops first (the avatar) runs the two steps apart.
import { Code } from '@artovell/contract';
import { platform, type LocalPicture, type ProgressOptions } from '../platform/index.ts';
import { PictureError } from '../platform/media.ts';
import { fileUrl } from '../config.ts';
import { hideProgress, toast } from './notify.ts';
import { upload } from './server.ts';

export interface StoredPicture {
  /** File id later requests send. */
  id: string;
  /** Address of the stored picture. */
  url: string;
}

export type PictureFile = Pick<LocalPicture, 'blob' | 'filename'>;

/** The indicator that leaves the screen usable while a picture goes up. */
export const UPLOADING: ProgressOptions = { modal: false, title: '正在上传...', text: '请稍候...' };

const SOURCES = ['camera', 'album'] as const;
const PICTURE_BUTTONS = ['拍照', '相册'];

/**
 * "拍照" or "相册" from an action sheet, then the camera or the album. Undefined when the
 * user cancels or backs out; a picture that cannot be read is told in a toast. With `view`,
 * the sheet offers "查看" first, which runs it and chooses nothing.
 */
export async function choosePicture(title?: string, view?: () => void): Promise<LocalPicture | undefined> {
  const { dialogs, media } = platform();
  const button = await dialogs.actionSheet({
    ...(title === undefined ? {} : { title }),
    buttons: view ? ['查看', ...PICTURE_BUTTONS] : PICTURE_BUTTONS,
    cancelTitle: '取消',
  });
  if (button === undefined) return undefined;
  if (view && button === 0) {
    view();
    return undefined;
  }
  const source = SOURCES[view ? button - 1 : button];
  if (!source) return undefined;
  try {
    return await media.getPicture(source);
  } catch (err) {
    if (err instanceof PictureError) toast(err.message);
    else console.debug('no picture', err);
    return undefined;
  }
}

export interface UploadOptions {
  progress: ProgressOptions;
  /** Closes the indicator this long after the reply rather than at once. */
  hideAfterMs?: number;
  /** How long a refusal's text shows. */
  refusalMs?: number;
  /** Tells a refusal's text instead of the toast (a save waiting for the upload tells it with its own). */
  tell?: (info: string) => void;
  /** False once a newer upload for the same place has started: this reply is then dropped unseen. */
  isCurrent?: () => boolean;
}

/**
 * Uploads one picture under the indicator, which closes whatever the reply. Answers the
 * stored picture; after no reply, or a reply without a picture (its text told), undefined.
 * The file may still be on its way (read from the phone): without one nothing is sent.
 */
export async function uploadPicture(
  file: PictureFile | Promise<PictureFile | undefined>,
  options: UploadOptions,
): Promise<StoredPicture | undefined> {
  const { dialogs } = platform();
  dialogs.showProgress(options.progress);
  let reply;
  try {
    const picture = await file;
    if (picture) reply = await upload(picture.blob, picture.filename);
  } finally {
    if (options.hideAfterMs === undefined) dialogs.hideProgress();
    else hideProgress(options.hideAfterMs);
  }
  if (!reply || options.isCurrent?.() === false) return undefined;
  if (reply.code === Code.ok && reply.data?.id) return { id: String(reply.data.id), url: fileUrl(reply.data.path) };
  if (!reply.info) return undefined;
  if (options.tell) options.tell(reply.info);
  else toast(reply.info, options.refusalMs);
  return undefined;
}
