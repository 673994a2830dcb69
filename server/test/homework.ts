import sharp from 'sharp';
import {
  accounts,
  type DataOf,
  type Endpoint,
  type FormValues,
  type RequestOf,
  type SchoolHallWorksRequest,
  type ServerReply,
  type UploadData,
} from '@artovell/contract';
import { insertAccount } from '../src/db/accounts.ts';
import { hashPassword } from '../src/services/passwords.ts';
import { setHomework } from '../src/services/homework.ts';
import { addClass, addGrade, addSchool } from '../src/services/schools.ts';
import { DEMO_PASSWORD, type TestServer, multipart } from './app.ts';
import { call, tokenOf } from './call.ts';

let phoneSeq = 0;
let seq = 0;

/** A fresh school with one grade and the given classes, in a district of the region list. */
export async function aSchool(s: TestServer, opts: { district?: string; grade?: string; classes?: number } = {}) {
  const school = await addSchool(s.ctx, { name: `测试学校${++seq}`, districtCode: opts.district ?? '310105' });
  if (school.kind !== 'added') throw new Error(`school: ${school.reason}`);
  const grade = await addGrade(s.ctx, { schoolId: school.id, name: opts.grade ?? '四年级' });
  if (grade.kind !== 'added') throw new Error(`grade: ${grade.reason}`);
  const classIds: number[] = [];
  for (let i = 1; i <= (opts.classes ?? 1); i++) {
    const c = await addClass(s.ctx, { gradeId: grade.id, name: `${i}班` });
    if (c.kind !== 'added') throw new Error(`class: ${c.reason}`);
    classIds.push(c.id);
  }
  return { schoolId: school.id, gradeId: grade.id, classIds };
}

export interface TestUser {
  id: number;
  phone: string;
  token: string;
}

/** A signed-in account: a pupil of `classId` (confirmed unless told), a social user, or (type 0) one without a role. */
export async function aUser(
  s: TestServer,
  opts: { classId?: number; status?: 'confirmed' | 'pending'; type?: 0 | 1 | 2; nickname?: string } = {},
): Promise<TestUser> {
  const phone = `1770${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`;
  const type = opts.type ?? (opts.classId === undefined ? 2 : 1);
  const id = await insertAccount(s.ctx.db, {
    phone,
    password_hash: await hashPassword(DEMO_PASSWORD, s.settings.scryptLogN),
    type,
    nickname: opts.nickname ?? `用户${phoneSeq}`,
    real_name: '',
    sex: 0,
    age: 10,
    class_id: opts.classId ?? null,
    class_status: opts.classId === undefined ? null : (opts.status ?? 'confirmed'),
    created_at: s.clock.now,
  });
  return { id, phone, token: await tokenOf(s, phone) };
}

/** A homework in a slot; the slot's school year is its first calendar year. */
export async function aHomework(
  s: TestServer,
  h: {
    classId: number;
    schoolYear: number;
    month: number;
    n?: number;
    title?: string;
    createdAt?: number;
    uploadIds?: string[];
  },
) {
  const r = await setHomework(s.ctx, {
    classId: h.classId,
    title: h.title ?? `作业${++seq}`,
    content: '画一幅画',
    uploadIds: h.uploadIds ?? [],
    schoolYear: h.schoolYear,
    month: h.month,
    n: h.n ?? 1,
    ...(h.createdAt !== undefined ? { createdAt: h.createdAt } : {}),
  });
  if (r.kind !== 'set') throw new Error(`homework: ${r.reason}`);
  return r;
}

const jpeg = sharp({ create: { width: 48, height: 32, channels: 3, background: '#e96' } })
  .jpeg()
  .toBuffer();

/** The account the picture helpers upload as (uploads need one): one per server. */
const uploaders = new WeakMap<TestServer, Promise<TestUser>>();
/** The helpers' uploads of a server go one after another, as one phone sends them, so a test's burst never fills the image queue. */
const uploadsInLine = new WeakMap<TestServer, Promise<unknown>>();

/** Uploads a small photo as the app does and returns its id and display path. */
export function aPicture(s: TestServer): Promise<{ id: string; path: string }> {
  if (!uploaders.has(s)) uploaders.set(s, aUser(s, { nickname: '上传' }));
  const upload = async () => {
    const { token } = await uploaders.get(s)!;
    const { payload, headers } = multipart([
      { name: 'file', filename: 'a.jpg', type: 'image/jpeg', content: await jpeg },
    ]);
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/${accounts.upload.id}`,
      payload,
      headers: { ...headers, usertoken: token },
    });
    const body = res.json() as ServerReply<UploadData>;
    if (body.code !== 1 || !body.data) throw new Error(`upload: ${body.info}`);
    return body.data;
  };
  const next = (uploadsInLine.get(s) ?? Promise.resolve()).then(upload, upload);
  uploadsInLine.set(s, next);
  return next;
}

export async function pictureIds(s: TestServer, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push((await aPicture(s)).id);
  return ids;
}

/** A signed-in request for a list or page; returns the reply. */
export function list<E extends Endpoint<FormValues, unknown>>(
  s: TestServer,
  endpoint: E,
  token: string,
  values: RequestOf<E>,
): Promise<ServerReply<DataOf<E>>> {
  return call(s, endpoint, values, { token });
}

export type SchoolHallRequest = Extract<SchoolHallWorksRequest, { c_id: unknown }>;

/** A school-hall request with every filter open; `values` picks the level and narrows it. */
export function schoolHall(values: Partial<SchoolHallRequest> & Pick<SchoolHallRequest, 'type'>): SchoolHallRequest {
  return {
    c_id: '',
    year: '',
    term: '',
    month: '',
    grade: '',
    search: '',
    province: '',
    city: '',
    country: '',
    page: 1,
    ...values,
  };
}

/** The id of the work the account made last. */
export async function newestWork(s: TestServer, u: { id: number }): Promise<number> {
  const row = await s.ctx.db
    .selectFrom('works')
    .select('id')
    .where('account_id', '=', u.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}
