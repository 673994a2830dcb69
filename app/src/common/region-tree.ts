import { platform, type PickerNode } from '../platform/index.ts';
import { toast } from './notify.ts';

/** The region tree a region picker shows; when it cannot be loaded the user is told and none comes back. */
export async function regionTree(): Promise<PickerNode[] | undefined> {
  try {
    return await platform().controls.regions();
  } catch (err) {
    console.debug('region list failed to load', err);
    toast('区域列表加载失败，请重试');
    return undefined;
  }
}
