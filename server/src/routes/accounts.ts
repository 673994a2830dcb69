import { accounts, type UserInfoData } from '@artovell/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { getProfile, signIn, signOut } from '../services/accounts.ts';
import { allowUpload, storeUpload, type UploadRefusal } from '../services/uploads.ts';
import { form, registerEndpoint } from './endpoint.ts';
import { refuse, texts } from './errors.ts';

const signInValues = z.object({
  phone: z
    .string({ error: (issue) => (issue.input === undefined ? '请输入手机号' : undefined) })
    .trim()
    .min(1, '请输入手机号')
    .regex(/^1[3-9]\d{5,9}$/, '手机号码格式不正确'),
  // Not trimmed: spaces may be part of a password.
  password: z
    .string({ error: (issue) => (issue.input === undefined ? '请输入密码' : undefined) }).min(1, '请输入密码').max(128, '账号或密码错误'),
  /** The login screen always sends 2, also for pupils: it does not pick the role. */
  type: form.optional(form.int().refine((t) => t === 1 || t === 2)),
});

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `密码错误次数过多，请${seconds}秒后再试` : `密码错误次数过多，请${Math.ceil(seconds / 60)}分钟后再试`;
}

export function uploadTooLargeText(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  return mb >= 1 ? `图片不能超过${Math.floor(mb)}MB` : `图片不能超过${Math.max(1, Math.floor(maxBytes / 1024))}KB`;
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerEndpoint(app, ctx, accounts.signIn, {
    session: 'none',
    values: signInValues,
    async handle({ values, address }) {
      const outcome = await signIn(ctx, { phone: values.phone, password: values.password, address });
      switch (outcome.kind) {
        case 'signed-in':
          return {
            code: 1,
            info: '登录成功',
            data: { token: outcome.token, user_id: outcome.accountId, user_type: outcome.userType },
          };
        case 'wrong-credentials':
          return refuse('账号或密码错误');
        case 'throttled':
          return refuse(waitText(outcome.waitMs));
      }
    },
  });

  registerEndpoint(app, ctx, accounts.userInfo, {
    session: 'required',
    async handle({ session }) {
      const p = await getProfile(ctx, session);
      if (!p) return refuse(texts.signInFirst);
      const data: UserInfoData = {
        id: p.id,
        nickname: p.nickname,
        avatar: p.avatarPath,
        avatar_id: p.avatarId,
        mobile: p.phone,
        grade: p.classLine,
        type: p.type,
        real_name: p.realName,
        sex: p.sex,
        age: p.age,
      };
      return { code: 1, info: '获取成功', data };
    },
  });

  const uploadRefusals: Record<UploadRefusal, string> = {
    'rate-limited': '上传过于频繁，请稍后再试',
    'not-a-picture': '仅支持 JPG、PNG、WebP 格式的图片',
    'too-large': uploadTooLargeText(ctx.settings.uploadMaxBytes),
    'too-many-pixels': '图片尺寸过大，请换一张图片',
    unreadable: '图片已损坏，无法识别',
  };

  registerEndpoint(app, ctx, accounts.upload, {
    session: 'none',
    async handle({ request, address }) {
      if (!request.isMultipart()) return refuse('请选择要上传的图片');
      // Counted before the body is read, so a flood costs us no decoding.
      if (!(await allowUpload(ctx, address))) return refuse(uploadRefusals['rate-limited']);
      let bytes: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file' && part.fieldname === 'file' && bytes === undefined) bytes = await part.toBuffer();
          else if (part.type === 'file') part.file.resume();
        }
      } catch (err) {
        // Everything that goes wrong while reading the form is about the body the phone sent.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuse(uploadRefusals['too-large']);
        request.log.info({ msg: (err as Error).message }, 'unreadable upload');
        return refuse(texts.badInput);
      }
      if (!bytes || bytes.length === 0) return refuse('请选择要上传的图片');
      const outcome = await storeUpload(ctx, bytes);
      if (outcome.kind === 'refused') return refuse(uploadRefusals[outcome.reason]);
      return { code: 1, info: '上传成功', data: { id: outcome.id, path: outcome.path } };
    },
  });

  registerEndpoint(app, ctx, accounts.signOut, {
    session: 'optional',
    async handle({ session }) {
      // Whatever state the token is in, the phone is signed out afterwards: always a success.
      if (session.kind === 'account') await signOut(ctx, session);
      return { code: 1, info: '退出成功' };
    },
  });
}
