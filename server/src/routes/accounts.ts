/*
 * Connects the account endpoints to the services behind them: sign-in, registration and roles,
 * credentials, profile, class and picture upload. Zod schemas check the values first and carry the
 * text for each bad field; a handler then receives the parsed values, calls a service and turns
 * its outcome into a reply with code 1 or a refusal text. Services return reasons, and the wording
 * is looked up here. Where a handler gets `keep`, it passes the service a callback that hands
 * `keep` the transaction and the very reply about to be sent, so the two must be built by the same
 * function.
 */
import {
  accounts,
  charCount,
  CODE_PURPOSES,
  fitsPassword,
  GRADE_NAMES,
  LIMITS,
  MOBILE_NUMBER,
  PHONE_PATTERNS,
  type ServerReply,
  type UserInfoData,
} from '@artovell/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { getProfile, signIn, signOut } from '../services/accounts.ts';
import { classData, enterClassByHand, myClass, setMyClass, type ClassChange } from '../services/pupils.ts';
import { getSchoolLine } from '../services/homework.ts';
import { schoolTree } from '../services/schools.ts';
import { sendCode } from '../services/codes.ts';
import { changePassword, changePhone, resetPassword } from '../services/credentials.ts';
import { getAddress, saveProfile } from '../services/profile.ts';
import {
  checkTicket,
  register,
  type Registered,
  type RoleOutcome,
  type SignedIn,
  takeSchoolRole,
  takeSocialRole,
} from '../services/registration.ts';
import { allowUpload, storeUpload } from '../services/uploads.ts';
import type { SessionState } from '../services/sessions.ts';
import { areaRoutes, form } from './endpoint.ts';
import { textOf } from '../refusals.ts';
import { refuse } from './errors.ts';
import {
  classChangeRefusals,
  classDataRefusals,
  credentialRefusals,
  fieldTexts,
  profileRefusals,
  registrationRefusals,
  schoolLineRefusals,
  sendCodeRefusals,
  signInRefusals,
  texts,
  uploadRefusals,
} from './texts.ts';

/** Kept here too: settings check their upload limit against the text the app shows. */
export { uploadTooLargeText } from './texts.ts';

/**
 * The phone pattern here is `shortOrFull`, not the `MOBILE_NUMBER` that `phoneField` asks for. An
 * overlong password gets the wrong-credentials text, so sign-in gives no hint about password
 * length, and the service is not called for it.
 */
const signInValues = z.object({
  phone: z
    .string({ error: (issue) => (issue.input === undefined ? fieldTexts.phoneMissing : undefined) })
    .trim()
    .min(1, fieldTexts.phoneMissing)
    .regex(PHONE_PATTERNS.shortOrFull, fieldTexts.phoneBad),
  // Not trimmed: spaces may be part of a password.
  password: z
    .string({ error: (issue) => (issue.input === undefined ? fieldTexts.passwordMissing : undefined) })
    .min(1, fieldTexts.passwordMissing)
    .refine((v) => charCount(v) <= LIMITS.passwordInputMax, fieldTexts.wrongCredentials),
  /** The login screen always sends 2, also for pupils: it does not pick the role. */
  type: form.optional(form.int().refine((t) => t === 1 || t === 2)),
});

/** Text value: `missing` when absent or blank, `tooLong` past `max` characters. */
function textField(max: number, missing: string, tooLong: string = texts.badInput) {
  // The order matters: trimming comes first, so ' ' becomes empty and counts as missing. The
  // `error` function answers only for an absent value; a field given twice arrives as a list, gets
  // no text of its own here and ends as 参数错误.
  return z
    .string({ error: (issue) => (issue.input === undefined ? missing : undefined) })
    .trim()
    .min(1, missing)
    .refine((v) => charCount(v) <= max, tooLong);
}

/**
 * The pipe runs the pattern only on text that passed the first step, already trimmed. An empty
 * phone therefore yields just the missing text, while '12000000001' reaches the pattern and yields
 * `bad`.
 */
const phoneField = (bad = fieldTexts.phoneBad) =>
  textField(LIMITS.phone, fieldTexts.phoneMissing, bad).pipe(z.string().regex(MOBILE_NUMBER, bad));
/**
 * A code past the length limit cannot be right, so it gets the wrong-code text without a lookup.
 */
const codeField = () => textField(LIMITS.smsCode, fieldTexts.codeMissing, fieldTexts.codeWrong);
/** The same rule on register, reset and change; spaces count, they may be part of a password. */
const newPassword = z
  .string({ error: (issue) => (issue.input === undefined ? fieldTexts.passwordMissing : undefined) })
  .min(1, fieldTexts.passwordMissing)
  .refine(fitsPassword, fieldTexts.passwordLength);
/**
 * `refine` does not narrow the type, hence the cast. It holds only while `allowed` contains
 * nothing but 1 and 2, as at both uses below.
 */
const sexField = (message: string, allowed: readonly number[]) =>
  form.int(message).refine((v) => allowed.includes(v), message) as z.ZodType<1 | 2>;
/**
 * A blank part asks for a region; one of more than 6 characters gets the same text as a region the
 * service refuses. Codes such as '310000' just fit. Whether a code exists is not checked at this
 * point.
 */
const regionFields = {
  province: textField(6, fieldTexts.regionMissing, registrationRefusals['bad-region']),
  city: textField(6, fieldTexts.regionMissing, registrationRefusals['bad-region']),
  area: textField(6, fieldTexts.regionMissing, registrationRefusals['bad-region']),
};
/**
 * Every failure of these two fields gives the same text as a ticket the service turns down, so an
 * id of 'abc' and a wrong ticket look alike to the caller.
 */
const ticketFields = {
  id: form.int(registrationRefusals['ticket-invalid']),
  ticket: textField(64, registrationRefusals['ticket-invalid'], registrationRefusals['ticket-invalid']),
};
/** The registration ticket as the upload's `regticket` and `reguid` headers carry it. */
const ticketHeaders = z.object({
  id: ticketFields.id.pipe(z.number().min(1)),
  ticket: ticketFields.ticket,
});
const realName = textField(LIMITS.realName, fieldTexts.nameMissing, fieldTexts.nameTooLong);
const gradeField = (missing: string) =>
  z.enum(GRADE_NAMES, {
    // An empty string would otherwise count as a wrong choice. So '' and an absent field get the
    // `missing` text, and '十年级' gets `gradeBad`.
    error: (issue) => (issue.input === undefined || issue.input === '' ? missing : fieldTexts.gradeBad),
  });
/**
 * Checks the length only. Whether such an upload exists is for the service to say: 'nope' passes
 * here and is refused as a lapsed avatar when the profile is saved.
 */
const uploadId = form.optional(textField(64, texts.badInput));

/**
 * `verify` has no text of its own, so an unknown purpose such as 'login' ends as the general 参数错误.
 */
const sendCodeValues = z.object({
  phone: phoneField(),
  verify: z.enum(CODE_PURPOSES),
});
/**
 * `type` may be left out, but if sent it must be 1.
 */
const registerValues = z.object({
  phone: phoneField(),
  code: codeField(),
  password: newPassword,
  type: form.optional(form.int().refine((t) => t === 1)),
});
// Keys in the order the forms check them, so the first refusal matches the first empty row.
const socialRoleValues = z.object({
  ...ticketFields,
  ...regionFields,
  id_number: textField(LIMITS.idNumber, fieldTexts.idNumberMissing, fieldTexts.idNumberBad).pipe(
    z.string().regex(/^\d{15,18}$/, fieldTexts.idNumberBad),
  ),
  sex: sexField(fieldTexts.sexMissing, [1, 2]),
  real_name: realName,
  profession: form.optional(textField(LIMITS.profession, texts.badInput, fieldTexts.professionTooLong)),
  portrait: uploadId,
  emblem: uploadId,
});
/**
 * Key order decides the first refusal here too, and it is not that of the social form: the name
 * comes before sex, there it comes after.
 */
const schoolRoleValues = z.object({
  ...ticketFields,
  ...regionFields,
  s_name: textField(LIMITS.schoolName, fieldTexts.schoolMissing, fieldTexts.schoolTooLong),
  g_name: gradeField(fieldTexts.gradeMissing),
  c_name: textField(LIMITS.className, fieldTexts.classMissing, fieldTexts.classTooLong),
  real_name: realName,
  sex: sexField(fieldTexts.sexMissing, [1, 2]),
});
const resetValues = z.object({ phone: phoneField(), code: codeField(), password: newPassword });
/**
 * The old password is not held to the length rule for new ones, so an account whose password does
 * not fit that rule can still change it. One that is too long to be accepted at all is reported as
 * wrong.
 */
const changePasswordValues = z.object({
  oldpass: z
    .string({ error: (issue) => (issue.input === undefined ? fieldTexts.oldPasswordMissing : undefined) })
    .min(1, fieldTexts.oldPasswordMissing)
    .refine((v) => charCount(v) <= LIMITS.passwordInputMax, fieldTexts.oldPasswordWrong),
  newpass: newPassword,
});
/**
 * Each number comes with its own code: `code` goes with `phone`, `newcode` with `newphone`.
 */
const changePhoneValues = z.object({
  phone: phoneField(),
  code: codeField(),
  newphone: phoneField(),
  newcode: codeField(),
});
const saveProfileValues = z.object({
  avatar: uploadId,
  nickname: textField(LIMITS.nickname, fieldTexts.nicknameMissing, fieldTexts.nicknameTooLong),
  real_name: form.optional(textField(LIMITS.realName, texts.badInput, fieldTexts.nameTooLong)),
  // 0 comes back from a profile whose sex was never given, and is kept.
  sex: form.int(fieldTexts.sexMissing).refine((v) => v === 0 || v === 1 || v === 2, fieldTexts.sexMissing) as z.ZodType<
    0 | 1 | 2
  >,
  age: form.optional(form.int(fieldTexts.ageBad).refine((v) => v >= 0 && v <= 120, fieldTexts.ageBad)),
});
/**
 * The three ids form one choice in the app, so a missing `c_id` gets the same text as a class that
 * does not exist.
 */
const setMyClassValues = z.object({
  s_id: form.int(fieldTexts.classBad),
  g_id: form.int(fieldTexts.classBad),
  c_id: form.int(fieldTexts.classBad),
});
/**
 * Limits are those of the school role; only the texts for empty fields differ, which is why
 * `gradeField` takes its text as a parameter.
 */
const handClassValues = z.object({
  s_name: textField(LIMITS.schoolName, fieldTexts.typedSchoolMissing, fieldTexts.schoolTooLong),
  g_name: gradeField(fieldTexts.typedGradeMissing),
  c_name: textField(LIMITS.className, fieldTexts.typedClassMissing, fieldTexts.classTooLong),
});

/** A class as settings and the home tab show it: one the school has not confirmed says so. */
const classText = (line: string, waiting: boolean): string => (waiting ? `${line}${texts.waitingForSchool}` : line);

/**
 * Serves both role endpoints, for the reply they send and for the one they pass to `keep`, so the
 * two cannot drift apart.
 */
const signedInReply = (outcome: SignedIn) => ({
  code: 1,
  info: '注册成功',
  data: { token: outcome.token, user_id: outcome.accountId, user_type: outcome.userType },
});

function roleReply(outcome: RoleOutcome) {
  if (outcome.kind === 'refused') return refuse(registrationRefusals[outcome.reason]);
  return signedInReply(outcome);
}

/**
 * Shared by picking a class and typing one in. An unchanged class is a success with its own text,
 * not a refusal.
 */
function classReply(outcome: ClassChange) {
  switch (outcome.kind) {
    case 'pending':
      return { code: 1, info: '已提交，等待学校确认' };
    case 'unchanged':
      return { code: 1, info: '班级未变更' };
    case 'refused':
      return refuse(classChangeRefusals[outcome.reason]);
  }
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const on = areaRoutes(app, ctx, accounts);
  on('signIn', {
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
        case 'refused':
          // `textOf` gets the whole outcome, not just the reason, because a text may depend on
          // what the refusal carries, such as the seconds left to wait. Catalogues that are
          // indexed directly below hold plain strings.
          return refuse(textOf(signInRefusals, outcome));
      }
    },
  });

  on('userInfo', {
    session: 'required',
    async handle({ session }) {
      // The profile comes from the session already loaded for this request, so nothing is awaited
      // here.
      const p = getProfile(session);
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

  // Built once at start-up, since the text for a picture that is too large depends on the
  // configured limit.
  const uploadTexts = uploadRefusals(ctx.settings.uploadMaxBytes);

  /**
   * Who sends a picture: a signed-in account, or one between registration and its role, which
   * shows its registration ticket. Nobody else may store files here.
   */
  async function uploaderOf(
    session: SessionState,
    request: FastifyRequest,
  ): Promise<{ kind: 'account'; accountId: number } | { kind: 'refused'; reply: ServerReply<never> }> {
    // A valid session wins, and any ticket headers sent with it are ignored.
    if (session.kind === 'account') return { kind: 'account', accountId: session.accountId };
    const { regticket, reguid } = request.headers;
    // One header is enough to count as showing a ticket. Half a pair then fails the parse and is
    // refused as an invalid ticket rather than told to sign in.
    if (regticket !== undefined || reguid !== undefined) {
      const shown = ticketHeaders.safeParse({ id: reguid, ticket: regticket });
      const check = shown.success
        ? await checkTicket(ctx, shown.data.id, shown.data.ticket)
        : ({ kind: 'refused', reason: 'ticket-invalid' } as const);
      // A valid ticket counts even when the token sent along was replaced by a later sign-in.
      if (check.kind === 'valid') return { kind: 'account', accountId: check.account.id };
      // With a replaced token a bad ticket is passed over, so the caller gets the -7 below and
      // learns of the other sign-in.
      if (session.kind !== 'superseded') return { kind: 'refused', reply: refuse(registrationRefusals[check.reason]) };
    }
    if (session.kind === 'superseded') return { kind: 'refused', reply: { code: -7, info: texts.signedInElsewhere } };
    return { kind: 'refused', reply: refuse(texts.signInFirst) };
  }

  on('upload', {
    session: 'optional',
    async handle({ request, address, session }) {
      // Must come before `request.parts()`, which throws on a body that is not multipart.
      if (!request.isMultipart()) return refuse(texts.noPicture);
      const uploader = await uploaderOf(session, request);
      if (uploader.kind === 'refused') return uploader.reply;
      // Counted before the body is read, so a flood costs us no decoding.
      const admission = await allowUpload(ctx, { accountId: uploader.accountId, address });
      if (admission.kind === 'refused') {
        // This limit concerns the server's storage and not the sender alone, so the operator gets
        // a warning; the other reasons are not logged.
        if (admission.reason === 'unclaimed-budget')
          request.log.warn('upload refused: unclaimed pictures of the last day fill UPLOAD_UNCLAIMED_MAX_BYTES');
        return refuse(uploadTexts[admission.reason]);
      }
      let bytes: Buffer | undefined;
      try {
        // Keeps the first file sent under the name `file`. Any other file must still be drained
        // with `resume()`, or the loop would wait for it and never reach the next part. Plain
        // fields are skipped.
        for await (const part of request.parts()) {
          if (part.type === 'file' && part.fieldname === 'file' && bytes === undefined) bytes = await part.toBuffer();
          else if (part.type === 'file') part.file.resume();
        }
      } catch (err) {
        // Everything that goes wrong while reading the form is about the body the phone sent.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuse(uploadTexts['too-large']);
        request.log.info({ msg: (err as Error).message }, 'unreadable upload');
        return refuse(texts.badInput);
      }
      // A form without the file and a file of zero bytes get the same answer.
      if (!bytes || bytes.length === 0) return refuse(texts.noPicture);
      const outcome = await storeUpload(ctx, bytes);
      if (outcome.kind === 'refused') return refuse(uploadTexts[outcome.reason]);
      return { code: 1, info: '上传成功', data: { id: outcome.id, path: outcome.path } };
    },
  });

  // 'optional' lets the handler run in any session state. With 'required' a replaced token would
  // be answered with -7 and sign-out could fail.
  on('signOut', {
    session: 'optional',
    async handle({ session }) {
      // Whatever state the token is in, the phone is signed out afterwards: always a success.
      if (session.kind === 'account') await signOut(ctx, session);
      return { code: 1, info: '退出成功' };
    },
  });

  on('sendCode', {
    session: 'none',
    values: sendCodeValues,
    async handle({ values, address, request }) {
      const outcome = await sendCode(ctx, { phone: values.phone, purpose: values.verify, address });
      if (outcome.kind === 'sent') return { code: 1, info: '验证码已发送' };
      if (outcome.reason === 'not-sent') {
        // The gateway's own words may quote the message, and so the code: log only what failed.
        const cause = outcome.cause as { name?: string; code?: string } | undefined;
        request.log.error({ gateway: cause?.name, code: cause?.code }, 'text message not sent');
      }
      return refuse(textOf(sendCodeRefusals, outcome));
    },
  });

  on('register', {
    session: 'none',
    values: registerValues,
    async handle({ values, keep }) {
      // No session token yet: the account has no role. The app sends `user_id` and `ticket` back
      // as `id` and `ticket` in one of the role forms, or as headers when it uploads a picture
      // before that.
      const reply = (o: Registered) => ({
        code: 1,
        info: '注册成功',
        data: { user_id: o.accountId, ticket: o.ticket },
      });
      // The callback runs inside the service's transaction, so what `keep` writes through `trx` is
      // committed or rolled back together with the new account.
      const outcome = await register(ctx, values, (trx, o) => keep(trx, reply(o)));
      if (outcome.kind === 'refused') return refuse(registrationRefusals[outcome.reason]);
      return reply(outcome);
    },
  });

  on('socialRole', {
    session: 'none',
    values: socialRoleValues,
    async handle({ values: v, keep }) {
      return roleReply(
        await takeSocialRole(ctx, {
          accountId: v.id,
          ticket: v.ticket,
          region: { province: v.province, city: v.city, district: v.area },
          realName: v.real_name,
          sex: v.sex,
          profession: v.profession ?? '',
          idNumber: v.id_number,
          portrait: v.portrait,
          emblem: v.emblem,
          // Uses `signedInReply` and not `roleReply`, because the callback is given a success; a
          // refusal is worded only after the service has returned.
          keep: (trx, o) => keep(trx, signedInReply(o)),
        }),
      );
    },
  });

  on('schoolRole', {
    session: 'none',
    values: schoolRoleValues,
    async handle({ values: v, keep }) {
      // The school, grade and class travel as names, not ids, unlike in `setMyClass`.
      return roleReply(
        await takeSchoolRole(ctx, {
          accountId: v.id,
          ticket: v.ticket,
          region: { province: v.province, city: v.city, district: v.area },
          realName: v.real_name,
          sex: v.sex,
          school: v.s_name,
          grade: v.g_name,
          cls: v.c_name,
          keep: (trx, o) => keep(trx, signedInReply(o)),
        }),
      );
    },
  });

  on('resetPassword', {
    session: 'none',
    values: resetValues,
    async handle({ values }) {
      // A reset does not sign the phone in: the reply has no token, and its text asks for a
      // sign-in with the new password.
      const outcome = await resetPassword(ctx, values);
      return outcome.kind === 'changed'
        ? { code: 1, info: '密码已重置，请用新密码登录' }
        : refuse(credentialRefusals[outcome.reason]);
    },
  });

  on('changePassword', {
    session: 'required',
    values: changePasswordValues,
    async handle({ values, session }) {
      const outcome = await changePassword(ctx, session, {
        oldPassword: values.oldpass,
        newPassword: values.newpass,
      });
      return outcome.kind === 'changed'
        ? { code: 1, info: '密码修改成功' }
        : refuse(credentialRefusals[outcome.reason]);
    },
  });

  on('changePhone', {
    session: 'required',
    values: changePhoneValues,
    async handle({ values: v, session }) {
      const outcome = await changePhone(ctx, session, {
        phone: v.phone,
        code: v.code,
        newPhone: v.newphone,
        newCode: v.newcode,
      });
      return outcome.kind === 'changed'
        ? { code: 1, info: '手机号修改成功' }
        : refuse(credentialRefusals[outcome.reason]);
    },
  });

  on('saveProfile', {
    session: 'required',
    values: saveProfileValues,
    async handle({ values: v, session }) {
      // An omitted real name is passed on as an empty string, while an omitted avatar or age stays
      // undefined, so the service can tell that it was not sent.
      const outcome = await saveProfile(ctx, session, {
        avatar: v.avatar,
        nickname: v.nickname,
        realName: v.real_name ?? '',
        sex: v.sex,
        age: v.age,
      });
      return outcome.kind === 'saved' ? { code: 1, info: '保存成功' } : refuse(profileRefusals[outcome.reason]);
    },
  });

  on('myClass', {
    session: 'required',
    async handle({ session }) {
      const mine = myClass(session);
      // An account without a class gets code 1 and an empty line, not a refusal.
      const info = mine === undefined ? '' : classText(mine.line, mine.waiting);
      return { code: 1, info: '获取成功', data: { info } };
    },
  });

  // Open without signing in, and the tree is the same for every caller: the service receives
  // nothing but the context.
  on('schoolTree', {
    session: 'none',
    async handle() {
      return { code: 1, info: '获取成功', data: await schoolTree(ctx) };
    },
  });

  on('setMyClass', {
    session: 'required',
    values: setMyClassValues,
    async handle({ values: v, session }) {
      return classReply(await setMyClass(ctx, session, { schoolId: v.s_id, gradeId: v.g_id, classId: v.c_id }));
    },
  });

  on('enterClassByHand', {
    session: 'required',
    values: handClassValues,
    async handle({ values: v, session, keep }) {
      const names = { school: v.s_name, grade: v.g_name, cls: v.c_name };
      // `classReply` builds both the kept reply and the sent one, so they agree for the same
      // outcome.
      return classReply(await enterClassByHand(ctx, session, names, (trx, o) => keep(trx, classReply(o))));
    },
  });

  on('schoolLine', {
    session: 'required',
    async handle({ session }) {
      const line = await getSchoolLine(ctx, session);
      if (line.kind === 'refused') return refuse(schoolLineRefusals[line.reason]);
      // The line carries the same waiting note as in `myClass`, because both go through
      // `classText`.
      return { code: 1, info: '获取成功', data: { info: classText(line.text, line.waiting) } };
    },
  });

  on('classData', {
    session: 'required',
    async handle({ session }) {
      const d = await classData(ctx, session);
      if (d.kind === 'refused') return refuse(classDataRefusals[d.reason]);
      return {
        code: 1,
        info: '获取成功',
        data: { c_id: d.classId, g_name: d.gradeName, c_name: d.className, school_data: d.tree },
      };
    },
  });

  on('userAddress', {
    session: 'required',
    async handle({ session }) {
      // Mind the names: in the role forms `province`, `city` and `area` carry codes, while here
      // the codes are in the `_id` fields and the plain ones hold the names. What the services
      // call a district is `area` in replies and forms.
      const a = await getAddress(ctx, session);
      return {
        code: 1,
        info: '获取成功',
        data: {
          province_id: a.provinceCode,
          city_id: a.cityCode,
          area_id: a.districtCode,
          province: a.province,
          city: a.city,
          area: a.district,
        },
      };
    },
  });
}
