import { accounts } from '@artovell/contract';
import type { FastifyInstance } from 'fastify';
import type { SmsMessage, SmsSender } from '../src/providers/sms.ts';
import { get, post, type TestServer } from './app.ts';

/** Keeps the texts a gateway would send, so a test can type the code it was sent. */
export class CapturedSms implements SmsSender {
  readonly sent: SmsMessage[] = [];
  failing = false;
  async send(message: SmsMessage): Promise<void> {
    if (this.failing) throw Object.assign(new Error('gateway down'), { code: 'EGATEWAY' });
    this.sent.push(message);
  }
  last(phone: string, verify: string): string {
    const found = [...this.sent].reverse().find((m) => m.phone === phone && m.verify === verify);
    if (!found) throw new Error(`no ${verify} code was sent to ${phone}`);
    return found.code;
  }
}

export async function sendCode(app: FastifyInstance, phone: string, verify: string, address = '127.0.0.1') {
  const res = await app.inject({
    method: 'GET',
    url: `/api/${accounts.sendCode.id}?${new URLSearchParams({ phone, verify })}`,
    remoteAddress: address,
  });
  return res.json() as { code: number; info: string };
}

/** Asks for a code and sends it back: the code the user would type. */
export async function codeFor(s: TestServer, sms: CapturedSms, phone: string, verify: string): Promise<string> {
  const reply = await sendCode(s.app, phone, verify);
  if (reply.code !== 1) throw new Error(`code for ${phone} refused: ${reply.info}`);
  // The next send for the same pair may follow at once.
  s.clock.advance(50_000);
  return sms.last(phone, verify);
}

export async function registerAccount(s: TestServer, sms: CapturedSms, phone: string, password = 'secret12') {
  const code = await codeFor(s, sms, phone, 'register');
  const { body } = await post<{ user_id: number; ticket: string }>(s.app, accounts.register.id, {
    phone,
    code,
    password,
    type: '1',
  });
  if (body.code !== 1 || !body.data) throw new Error(`registration of ${phone} refused: ${body.info}`);
  return { id: String(body.data.user_id), ticket: body.data.ticket };
}

/** The school-role form as the app sends it; `values` overrides single fields. */
export function schoolForm(reg: { id: string; ticket: string }, values: Record<string, string> = {}) {
  return {
    ...reg,
    province: '310000',
    city: '310100',
    area: '310104',
    s_name: '阳光小学',
    g_name: '三年级',
    c_name: '1班',
    real_name: '李小雨',
    sex: '2',
    ...values,
  };
}

export function socialForm(reg: { id: string; ticket: string }, values: Record<string, string> = {}) {
  return {
    ...reg,
    profession: '',
    province: '310000',
    city: '310100',
    area: '310104',
    id_number: '310104199001011234',
    sex: '1',
    real_name: '陈画家',
    ...values,
  };
}

export async function userInfo(app: FastifyInstance, token: string) {
  return (
    await get<{
      id: number;
      nickname: string;
      grade: string;
      type: number;
      mobile: string;
      avatar: string;
      avatar_id: string;
      sex: number;
      age: number;
    }>(app, accounts.userInfo.id, { token })
  ).body;
}
