/*
 * Collects the Chinese texts the API answers with, so that services return only a reason and the
 * wording is chosen here. Most tables are keyed by a service's own refusal type, which makes a new
 * reason without a text a type error. An entry is usually a fixed string; where the wording
 * depends on details of the refusal, it is a function of them. Numbers in texts come from the
 * contract's LIMITS where it defines them, so the wording follows a changed limit. Shared texts
 * are constants read while the module loads, so they must stay above the tables that use them.
 */
import { LIMITS } from '@artovell/contract';
import type { Catalogue } from '../refusals.ts';
import type { SignInOutcome } from '../services/accounts.ts';
import type { CodeRefusal, SendRefused } from '../services/codes.ts';
import type { CredentialRefusal } from '../services/credentials.ts';
import type { FeedbackRefusal } from '../services/feedback.ts';
import type { HomeworkRefusal, SchoolLineRefusal } from '../services/homework.ts';
import type { HallRefusal } from '../services/halls.ts';
import type { LikeRefusal } from '../services/likes.ts';
import type { HallRefusal as PersonalHallRefusal } from '../services/personal-halls.ts';
import type { OrderRefusal, ParamsRefusal } from '../services/orders.ts';
import type { ProfileRefusal } from '../services/profile.ts';
import type { ClassChangeRefusal, ClassDataRefusal } from '../services/pupils.ts';
import type { RegisterRefusal, RoleRefusal } from '../services/registration.ts';
import type { SaveTimetableRefusal } from '../services/timetable.ts';
import type { UploadRefusal } from '../services/uploads.ts';
import type { DeleteWorkRefusal, WorkRefusal } from '../services/works.ts';

/** Every text the app shows for a refusal, by the service's reason. */

/** Answers of the edge itself, before any service is asked. */
export const texts = {
  badInput: '参数错误',
  tooLarge: '提交的内容过大',
  busy: '服务器繁忙，请稍后再试',
  notFound: '接口不存在',
  signInFirst: '请先登录',
  signedInElsewhere: '您的账号已在其他设备登录，请重新登录',
  inProgress: '请求正在处理，请稍候',
  /** An Idempotency-Key sent again with other values. */
  keyReused: '请求重复，请刷新后再试',
  noPicture: '请选择要上传的图片',
  notOpenYet: '该功能暂未开放',
  /** After a class line that the school side has not confirmed yet. */
  waitingForSchool: '（待学校确认）',
} as const;

/** What the checks of a form's fields answer. */
export const fieldTexts = {
  phoneMissing: '请输入手机号',
  phoneBad: '手机号码格式不正确',
  passwordMissing: '请输入密码',
  wrongCredentials: '账号或密码错误',
  codeMissing: '请输入验证码',
  codeWrong: '验证码错误',
  passwordLength: `密码长度应为${LIMITS.passwordMin}-${LIMITS.passwordMax}位`,
  regionMissing: '请选择区域',
  nameMissing: '请输入姓名',
  nameTooLong: `姓名不能超过${LIMITS.realName}个字`,
  gradeBad: '请选择正确的年级',
  idNumberMissing: '请输入身份证号',
  idNumberBad: '身份证号应为15-18位数字',
  sexMissing: '请选择性别',
  professionTooLong: `职业不能超过${LIMITS.profession}个字`,
  schoolMissing: '请输入学校名称',
  schoolTooLong: `学校名称不能超过${LIMITS.schoolName}个字`,
  gradeMissing: '请选择年级',
  classMissing: '请输入班级名称',
  classTooLong: `班级名称不能超过${LIMITS.className}个字`,
  oldPasswordMissing: '请输入原密码',
  oldPasswordWrong: '原密码错误',
  nicknameMissing: '请输入昵称',
  nicknameTooLong: `昵称不能超过${LIMITS.nickname}个字`,
  ageBad: '年龄应为1-120岁',
  classBad: '请选择正确的班级',
  typedSchoolMissing: '学校名称未输入',
  typedGradeMissing: '年级未选择',
  typedClassMissing: '班级名称未输入',
  instalmentBad: '次数参数错误',
  titleTooLong: `标题不能超过${LIMITS.workTitle}个字`,
  homeworkGone: '作业不存在',
  homeworkNumberBad: '作业编号不正确',
  textTooLong: `内容不能超过${LIMITS.workText}个字`,
  categoryGone: '所选分类不存在',
  workGone: '作品不存在',
  hallBad: '展厅参数错误',
  classIdBad: '班级参数错误',
  categoryIdBad: '分类参数错误',
  yearBad: '年份参数错误',
  termBad: '学期参数错误',
  monthBad: '月份参数错误',
  pageBad: '页码参数错误',
  regionBad: '地区参数错误',
  gradeNumberBad: '年级参数错误',
  searchTooLong: `搜索内容不能超过${LIMITS.search}个字`,
  pictureIdBad: '图片参数错误',
  orderBad: '排序参数错误',
  workIdsBad: '作品参数错误',
  timetablePictureMissing: '请先选择课程表图片',
  orderTypeBad: '订单类型不正确',
  payTypeBad: '请选择支付方式',
  orderStatusBad: '订单状态参数错误',
  hallKindBad: '展馆类型不正确',
  hallNameTooLong: `名称不能超过${LIMITS.hallName}个字`,
  hallOwnerTooLong: `馆主或铺主不能超过${LIMITS.hallOwner}个字`,
  hallAddressTooLong: `地址不能超过${LIMITS.hallAddress}个字`,
  hallPhoneBad: '电话号码格式不正确',
  hallGone: '馆铺不存在',
  countBad: '作品数量不正确',
} as const;

/** A school work's hall by its highest level (1 class … 6 national). */
export const schoolHallNames: Readonly<Record<number, string>> = {
  1: '班级展厅',
  2: '校级展厅',
  3: '县级展厅',
  4: '市级展厅',
  5: '省级展厅',
  6: '国家展厅',
};

/** A personal work's hall by its highest social level; 0 is a work in no hall yet. */
export const socialHallNames: Readonly<Record<number, string>> = {
  0: '未参展',
  1: '县级展厅',
  2: '市级展厅',
  3: '省级展厅',
  4: '国家展厅',
};

/**
 * Keeps only the refused members of an outcome union, so a table needs no entry for success.
 */
type RefusalOf<T> = Extract<T, { kind: 'refused' }>;

/** After the day's cap of wrong passwords, for sign-in and password change alike. */
const lockedToday = '今日密码错误次数过多，请通过忘记密码重置';

/**
 * Unlike the plain records below, a Catalogue may mix fixed strings with functions that receive
 * the refusal, as throttled does with its waitMs.
 */
export const signInRefusals: Catalogue<RefusalOf<SignInOutcome>> = {
  'wrong-credentials': '账号或密码错误',
  'in-progress': texts.inProgress,
  'locked-today': lockedToday,
  throttled: ({ waitMs }) => {
    // Rounds up, so nobody is told to return too early: 500 ms reads as 1 second. From 60 seconds
    // on the text changes to minutes, again rounded up: 59,001 ms gives 60 seconds and reads as 1
    // minute, and 61,000 ms reads as 2 minutes.
    const seconds = Math.ceil(waitMs / 1000);
    return seconds < 60
      ? `密码错误次数过多，请${seconds}秒后再试`
      : `密码错误次数过多，请${Math.ceil(seconds / 60)}分钟后再试`;
  },
};

/**
 * Spread into the registration and credential tables, so a bad SMS code reads the same in both. A
 * key repeated after the spread would override the shared text there.
 */
const codeRefusals: Record<CodeRefusal, string> = {
  none: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  'too-many': '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
};

/**
 * One table serves both steps, registering and taking a role, so the two services must not use one
 * reason with different meanings.
 */
export const registrationRefusals: Record<RegisterRefusal | RoleRefusal, string> = {
  ...codeRefusals,
  'phone-taken': '该手机号已注册，请直接登录',
  'ticket-invalid': '注册信息无效，请重新注册',
  'ticket-expired': '注册已超过24小时，请直接登录',
  'has-role': '该账号已选择角色，请直接登录',
  'bad-region': '所选区域无效，请重新选择',
  'picture-gone': '证件照已失效，请重新上传',
};

export const sendCodeRefusals: Catalogue<SendRefused> = {
  // The number is printed as it arrives, without rounding, unlike the wait in signInRefusals.
  wait: ({ seconds }) => `请${seconds}秒后再获取验证码`,
  'phone-daily': '该手机号今日获取验证码次数已达上限，请明天再试',
  'address-daily': '今日获取验证码次数过多，请明天再试',
  'address-busy': '获取验证码过于频繁，请稍后再试',
  'phone-taken': ({ purpose }) =>
    purpose === 'register' ? registrationRefusals['phone-taken'] : '该手机号已被其他账号使用',
  'not-sent': '短信发送失败，请稍后再试',
};

/**
 * The phone-taken text differs from the one for registration: here the user already has an account
 * and wants another number, so being told to sign in would not help. It matches what
 * sendCodeRefusals says for purposes other than register.
 */
export const credentialRefusals: Record<CredentialRefusal, string> = {
  ...codeRefusals,
  'wrong-old-password': '原密码错误',
  'too-many-tries': '密码错误次数过多，请稍后再试',
  'in-progress': texts.inProgress,
  'locked-today': lockedToday,
  'not-own-phone': '当前手机号与账号不符',
  'same-phone': '新手机号与当前手机号相同',
  'phone-taken': '该手机号已被其他账号使用',
};

/**
 * A missing account is answered like a missing session, with the request to sign in.
 */
export const profileRefusals: Record<ProfileRefusal, string> = {
  'no-account': texts.signInFirst,
  'avatar-gone': '头像已失效，请重新上传',
};

export const classChangeRefusals: Record<ClassChangeRefusal, string> = {
  'not-pupil': '仅学生账号可以设置班级',
  'bad-class': '请选择正确的班级',
  'no-district': '账号缺少所在区域，无法查找学校',
};

/**
 * Tells apart a pupil whose class still awaits the school from one who has none; classDataRefusals
 * repeats both texts for its own service, so a change of wording belongs in both.
 */
export const schoolLineRefusals: Record<SchoolLineRefusal, string> = {
  pending: '您的班级正在等待学校确认',
  'no-class': '您还没有加入班级',
};

/**
 * States the upload limit in whole units, rounded down so that it does not promise more than is
 * allowed: 5,242,880 bytes reads as 5MB and 1,572,864 as 1MB. Below one megabyte it changes to KB,
 * so 524,288 reads as 512KB.
 */
export function uploadTooLargeText(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  // The floor of 1 keeps a limit under 1,024 bytes from reading as 0KB.
  return mb >= 1 ? `图片不能超过${Math.floor(mb)}MB` : `图片不能超过${Math.max(1, Math.floor(maxBytes / 1024))}KB`;
}

/**
 * A function and not a constant, because the size limit is supplied by the caller and appears in
 * one of the texts. An exhausted unclaimed-budget is shown as an ordinary busy server, so the user
 * does not learn which of the two it was.
 */
export const uploadRefusals = (maxBytes: number): Record<UploadRefusal, string> => ({
  'rate-limited': '上传过于频繁，请稍后再试',
  busy: texts.busy,
  'unclaimed-budget': texts.busy,
  'not-a-picture': '仅支持 JPG、PNG、WebP 格式的图片',
  'too-large': uploadTooLargeText(maxBytes),
  'too-many-pixels': '图片尺寸过大，请换一张图片',
  unreadable: '图片已损坏，无法识别',
});

export const homeworkRefusals: Record<HomeworkRefusal, string> = {
  'not-found': '作业不存在',
  'not-your-class': '只能查看和领取本班的作业',
  'no-class': '班级经学校确认后才能查看作业',
  'taken-up': '您已领取过该作业',
};

/**
 * Serves school works and personal works alike, which is why it holds both pupils-only and
 * social-only: each names the kind of account that the attempted action requires.
 */
export const workRefusals: Record<WorkRefusal, string> = {
  'no-pictures': '请上传作品图片',
  'too-many-pictures': `最多上传${LIMITS.picturesPerWork}张图片`,
  'duplicate-pictures': '图片重复，请重新选择',
  'unknown-picture': '图片不存在，请重新上传',
  'picture-taken': '图片已被其他作品使用，请重新上传',
  'no-such-homework': '作业不存在',
  'not-your-class': '只能提交本班的作业',
  'not-taken-up': '请先领取该作业',
  'handed-in': '该作业已提交',
  'pupils-only': '仅学生可以提交作业和课外作品',
  'social-only': '仅社会用户可以在个人书房发布作品',
  'no-such-category': '所选分类不存在',
};

/**
 * The only possible reason is written out as a literal type, so callers still look the text up by
 * reason as with the larger tables.
 */
export const personalWorkRefusals: Record<'not-found', string> = { 'not-found': '作品不存在' };

export const deleteWorkRefusals: Record<DeleteWorkRefusal, string> = {
  'not-found': '作品不存在',
  'not-author': '只能删除自己的作品',
};

export const hallRefusals: Record<HallRefusal, string> = {
  'class-hall-closed': '班级展厅仅对本校已确认的学生开放',
  'school-hall-closed': '学校展厅仅对本校已确认的学生开放',
};

export const classDataRefusals: Record<ClassDataRefusal, string> = {
  pending: '您的班级正在等待学校确认',
  'no-class': '您还没有加入班级',
};

export const likeRefusals: Record<LikeRefusal, string> = {
  'not-found': '作品不存在',
  liked: '您已经赞过该作品了',
};

export const workDetailRefusals: Record<'not-found', string> = { 'not-found': '作品不存在' };

/**
 * Joins two situations: none is for reading when no timetable exists, the other reasons come from
 * saving one.
 */
export const timetableRefusals: Record<'none' | SaveTimetableRefusal, string> = {
  none: '暂无课程表',
  'unknown-picture': '图片不存在，请重新上传',
  'picture-taken': '图片已被使用，请重新上传',
};

export const messageRefusals: Record<'not-found', string> = { 'not-found': '消息不存在' };

/**
 * The lower bound of 1 in the length text agrees with empty, which has its own entry.
 */
export const feedbackRefusals: Record<FeedbackRefusal, string> = {
  empty: '请输入内容',
  long: `内容太长了，1-${LIMITS.feedback}之间`,
  'too-often': '提交过于频繁，请稍后再试',
};

export const articleRefusals: Record<'not-found', string> = { 'not-found': '文章不存在' };

/**
 * Shared by creating a hall, where the reason is no-price, and ordering one, where it is
 * no-hall-price; the keys differ but the user reads the same sentence.
 */
const noHallPrice = '该展厅的费用尚未设置，暂时无法建馆';

/** Why an order for a hall or its added works cannot be made or paid. */
const hallOrderRefusals = {
  'hall-gone': '馆铺不存在',
  'change-gone': '新增作品已变更，请重新编辑馆铺',
} as const;

/**
 * The type is imported under another name because the school halls' service also exports a
 * HallRefusal; hallRefusals above belongs to that one.
 */
export const personalHallRefusals: Record<PersonalHallRefusal, string> = {
  'social-only': '仅社会用户可以建馆设铺',
  'no-name': '请填写馆名或铺名',
  'no-owner-name': '请填写馆主或铺主',
  'no-works': '请上传作品',
  'too-many-works': `每个馆铺最多展示${LIMITS.hallWorks}幅作品`,
  'duplicate-works': '作品重复，请重新选择',
  'not-own-work': '只能选择自己发布的作品',
  'no-region': '请先在个人资料中选择所在地区',
  'no-price': noHallPrice,
  'not-found': '馆铺不存在',
  'not-owner': '只能编辑或删除自己的馆铺',
  'not-in-hall': '只能保留馆铺中已有的作品',
  'in-hall': '所选作品已在馆铺中',
  'cover-not-in-hall': '馆面只能选择馆铺中的作品',
};

export const hallLikeRefusals: Record<'not-found' | 'liked', string> = {
  'not-found': '馆铺不存在',
  liked: '您已经赞过该馆铺了',
};

/**
 * Reasons why a work cannot enter the county hall. They are spread into the order and payment
 * tables, so an entry refused when it is ordered or later when it is paid reads the same.
 */
const entryRefusals = {
  'work-gone': '作品不存在',
  'not-in-school-hall': '作品进入班级或学校展厅后才能报名县级展厅',
  'in-county-hall': '该作品已在县级或更高展厅',
} as const;

/**
 * Covers orders for exhibition entries and for halls in one table. That is why there are two
 * reasons for social accounts: social-only speaks of entering a work, halls-social-only of opening
 * a hall.
 */
export const orderRefusals: Record<OrderRefusal, string> = {
  ...entryRefusals,
  'not-open-yet': texts.notOpenYet,
  'pupils-only': '仅学生账号可以报名参加县级展厅',
  'social-only': '仅社会用户可以报名参展县级展厅',
  'not-own-work': '只能为自己的作品报名参展',
  'wrong-kind': '该作品不能以此方式报名参展',
  'no-fee': '参展费用尚未设置，暂时无法报名',
  ...hallOrderRefusals,
  'not-own-hall': '只能为自己的馆铺下单',
  'hall-paid': '该馆铺已支付',
  'hall-empty': '馆铺中还没有作品',
  'no-hall-price': noHallPrice,
  'halls-social-only': '仅社会用户可以建馆设铺',
};

/**
 * Takes over the entry and hall reasons, since an order that could be made may no longer be
 * payable, for instance when its work or hall is gone by then. Only the last three reasons concern
 * the order or the payment itself.
 */
export const paymentRefusals: Record<ParamsRefusal, string> = {
  ...entryRefusals,
  ...hallOrderRefusals,
  'no-order': '订单不存在',
  paid: '订单已支付',
  unavailable: '支付暂不可用，请稍后再试',
};

/** What an answer without a refusal says. */
export const doneTexts = {
  liked: '点赞成功',
  collected: '收藏成功',
  uncollected: '已取消收藏',
  isCollected: '已收藏',
  notCollected: '未收藏',
  noHeaderPicture: '暂无头图',
  read: '已读',
  saved: '保存成功',
  ordered: '下单成功',
  hallCreated: '提交成功',
  hallSavedToPay: '保存成功，请支付新增作品的费用',
  deleted: '删除成功',
  paid: '支付成功',
  feedbackSent: '提交成功',
  /** A text the school side has not written yet. */
  noData: '暂无数据',
} as const;
