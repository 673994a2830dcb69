import { accounts, type CodePurpose, type SchoolRoleRequest, type SocialRoleRequest } from '@artovell/contract';
import type { SmsMessage, SmsSender } from '../src/providers/sms.ts';
import type { TestServer } from './app.ts';
import { call, type CallOptions } from './call.ts';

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

export function sendCode(s: TestServer, phone: string, verify: CodePurpose, opts: CallOptions = {}) {
  return call(s, accounts.sendCode, { phone, verify }, opts);
}

/** Asks for a code and sends it back: the code the user would type. */
export async function codeFor(s: TestServer, sms: CapturedSms, phone: string, verify: CodePurpose): Promise<string> {
  const reply = await sendCode(s, phone, verify);
  if (reply.code !== 1) throw new Error(`code for ${phone} refused: ${reply.info}`);
  // The next send for the same pair may follow at once.
  s.clock.advance(50_000);
  return sms.last(phone, verify);
}

export async function registerAccount(
  s: TestServer,
  sms: CapturedSms,
  phone: string,
  password = 'secret12',
): Promise<Registration> {
  const code = await codeFor(s, sms, phone, 'register');
  const body = await call(s, accounts.register, { phone, code, password, type: 1 });
  if (body.code !== 1 || !body.data) throw new Error(`registration of ${phone} refused: ${body.info}`);
  return { id: `${body.data.user_id}`, ticket: body.data.ticket } satisfies Registration;
}

/** A fresh account as the role forms name it. */
export interface Registration {
  id: `${number}`;
  ticket: string;
}

/** The school-role form as the app sends it; `values` overrides single fields. */
export function schoolForm(reg: Registration, values: Partial<SchoolRoleRequest> = {}): SchoolRoleRequest {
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

export function socialForm(reg: Registration, values: Partial<SocialRoleRequest> = {}): SocialRoleRequest {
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

export function userInfo(s: TestServer, token: string) {
  return call(s, accounts.userInfo, {}, { token });
}
