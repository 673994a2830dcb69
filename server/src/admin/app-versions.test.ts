/*
 * Tests the app:version command end to end: the command publishes through runAdmin, and the result
 * is read back through the same API call the app makes. All cases share one server, so what an
 * earlier case publishes is still there for later ones.
 */
import { personal, type RequestOf } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call } from '../../test/call.ts';
import { runAdmin } from './program.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const admin = (...argv: string[]) => runAdmin(s.ctx, argv);

describe('app versions', () => {
  const latest = (platform: RequestOf<typeof personal.appVersion>['platform']) =>
    call(s, personal.appVersion, { platform });

  it('answers the seeded version, then the one the school side publishes', async () => {
    expect(await latest('android')).toMatchObject({ code: 1, data: { version: '1.0.0', url: '' } });
    // The fixed clock makes released_at predictable: 02:30 UTC is expected back as 10:30, eight
    // hours ahead.
    s.clock.now = Date.parse('2035-05-04T02:30:00Z');
    await admin(
      'app:version',
      '--platform',
      'android',
      '--version',
      '1.2.0',
      '--note',
      '修复问题',
      '--url',
      'https://example.com/a.apk',
    );
    expect(await latest('android')).toEqual({
      code: 1,
      info: '获取成功',
      data: { version: '1.2.0', note: '修复问题', released_at: '2035-05-04 10:30', url: 'https://example.com/a.apk' },
    });
  });

  // The last row relies on the test above having published 1.2.0, which makes 1.1.9 a step back.
  // The v2 row also lacks a URL, yet expects the version message.
  it.each([
    [['--platform', 'symbian', '--version', '2.0.0'], '--platform must be one of'],
    [['--platform', 'android', '--version', 'v2'], '--version must look like'],
    [['--platform', 'android', '--version', '2.0.0'], '--url is required for android'],
    [['--platform', 'android', '--version', '2.0.0', '--url', 'http://example.com/a.apk'], '--url must be an https://'],
    [['--platform', 'android', '--version', '1.1.9', '--url', 'https://example.com/a.apk'], 'is at 1.2.0 already'],
  ])('refuses %j', async (argv, message) => {
    await expect(admin('app:version', ...argv)).rejects.toThrow(message);
  });
});
