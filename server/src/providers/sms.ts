import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Settings } from '../settings.ts';

export interface SmsMessage {
  phone: string;
  /** What the code is for (registration, password reset …), so the right form accepts it. */
  verify: string;
  code: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** Demo stand-in for a gateway: one JSON line per message, read by people and by e2e tests. */
export class OutboxSms implements SmsSender {
  constructor(
    private readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  async send({ phone, verify, code }: SmsMessage): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    const line = JSON.stringify({ phone, verify, code, at: new Date(this.now()).toISOString() });
    await appendFile(this.file, line + '\n', { mode: 0o600 });
  }
}

/** The gateway SMS_PROVIDER names. */
export function smsSenderFor(settings: Settings, now: () => number): SmsSender {
  switch (settings.smsProvider) {
    case 'outbox':
      return new OutboxSms(join(settings.dataDir, 'sms-outbox.jsonl'), now);
  }
}
