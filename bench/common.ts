// What the benches share: a free port, a form as the wire wants it, a sign-in over the API.
import { accounts, type FormValues } from '@artovell/contract';
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

export function formText(values: FormValues): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) if (v !== undefined) q.append(k, String(v));
  return q.toString();
}

/** Signs in over the API and returns the token. */
export async function signInAt(base: string, phone: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/${accounts.signIn.id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formText({ phone, password, type: 2 }),
  });
  const reply = (await res.json()) as { code: number; info: string; data?: { token?: string } };
  if (reply.code !== 1 || !reply.data?.token) throw new Error(`sign-in of ${phone}: ${reply.code} ${reply.info}`);
  return reply.data.token;
}
