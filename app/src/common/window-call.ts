import { platform } from '../platform/index.ts';

/** Fire and forget: runs `op` in that window (or one of its frames) if it is open. */
export function windowCall(win: string, frame: string | undefined, op: string, ...args: string[]): void {
  platform().windows.execScript(win, frame, op, ...args);
}

/** One request for camera, photos and storage; the answer is not used. */
export function reqPermission(): void {
  platform()
    .media.requestPermissions(['camera', 'photos', 'storage'], 100001)
    .catch((err: unknown) => console.debug('permission request failed', err));
}
