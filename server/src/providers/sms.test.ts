/*
 * Checks that the outbox sender appends messages to a file in a temporary folder, with the time
 * taken from an injected clock and access limited to the owner.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OutboxSms } from './sms.ts';

const dir = mkdtempSync(join(tmpdir(), 'artovell-sms-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('OutboxSms', () => {
  it('appends one JSON line per message, kept from other users of the machine', async () => {
    const file = join(dir, 'sms-outbox.jsonl');
    // Months count from 0 in `Date.UTC`, so this is 2 January, matching the `at` values expected
    // below.
    const outbox = new OutboxSms(file, () => Date.UTC(2026, 0, 2, 3, 4, 5));
    await outbox.send({ phone: '13800000001', verify: 'register', code: '123456' });
    await outbox.send({ phone: '13900000002', verify: 'reset', code: '654321' });
    const lines = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { phone: '13800000001', verify: 'register', code: '123456', at: '2026-01-02T03:04:05.000Z' },
      { phone: '13900000002', verify: 'reset', code: '654321', at: '2026-01-02T03:04:05.000Z' },
    ]);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
