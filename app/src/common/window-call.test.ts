/*
 * Checks that asking for permissions makes one platform request, with the three names in this
 * order and the fixed request code.
 */
import { afterEach, expect, it } from 'vitest';
import { installTestPlatform, resetTestPlatform } from '../platform/testing.ts';
import { reqPermission } from './window-call.ts';

const tp = installTestPlatform();
afterEach(resetTestPlatform);

it('asks for camera, photos and storage in one request with code 100001', () => {
  reqPermission();
  expect(tp.media.permissionRequests).toEqual([{ names: ['camera', 'photos', 'storage'], requestCode: 100001 }]);
});
