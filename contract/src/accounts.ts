import { endpoint } from './define.ts';
import type { InfoText, Num, SchoolNode, UserAddress } from './values.ts';
import type { CodePurpose } from './rules.ts';

/** Numbers travel as decimal texts in forms; replies may carry either. */
export type Id = number;

export interface SignInRequest {
  [k: string]: string | number | undefined;
  phone: string;
  password: string;
  /** Always 2 from the login screen. */
  type: number;
}
export interface SignInData {
  token: string;
  user_id: Id;
  /** 1 school user, 2 social user. */
  user_type: number;
}

export interface UserInfoData {
  id: Id;
  nickname: string;
  /** Relative path under `iapi`. */
  avatar: string;
  avatar_id: string;
  mobile: string;
  /** School, grade and class as one text, empty without a class. */
  grade: string;
  /** 1 school user, 2 social user (an account without a role is reported as 2). */
  type: number;
  real_name: string;
  /** 0 undisclosed, 1, 2. */
  sex: number;
  age: number;
}

export interface UploadData {
  /** Unguessable file id that later requests send. */
  id: string;
  /** Relative path of the display-size picture under `iapi`. */
  path: string;
}

export type SendCodeRequest = {
  phone: string;
  verify: CodePurpose;
};

export type RegisterRequest = {
  phone: string;
  /** The code the user typed; the server checks it. */
  code: string;
  password: string;
  /** Always 1 from the registration screen. */
  type: Num<1>;
};
export interface RegisterData {
  user_id: Id;
  /**
   * Registration ticket, valid 24 hours: the role submits must carry it, so nobody can
   * take over a fresh account by guessing its id. Kept in the LocalStore as `reg_ticket`.
   */
  ticket: string;
}

/**
 * The social-role form of a freshly registered account. No token exists yet: the account
 * is named by `id`, the `userId` stored at registration.
 */
export type SocialRoleRequest = {
  id: Num;
  /** The form offers no choice: empty. */
  profession: string;
  /** Region codes of the shared region list. */
  province: string;
  city: string;
  area: string;
  /** Identity number; private, never returned. */
  id_number: string;
  /** 1 male, 2 female. */
  sex: Num<1 | 2>;
  /** Uploaded file ids of the identity card's portrait and emblem sides; empty when not given. */
  portrait?: string;
  emblem?: string;
  real_name: string;
  /** The registration ticket of the account named by `id`. */
  ticket: string;
};
/**
 * The school-role form of a freshly registered account (our own endpoint). Names match the
 * school names typed in settings; the class takes effect once the school side confirms it.
 */
export type SchoolRoleRequest = {
  id: Num;
  ticket: string;
  /** Region codes of the shared region list. */
  province: string;
  city: string;
  area: string;
  /** School and class as typed; grade as picked ("一年级" … "九年级"). */
  s_name: string;
  g_name: string;
  c_name: string;
  real_name: string;
  /** 1 male, 2 female. */
  sex: Num<1 | 2>;
};
/** Signs the user in, like a sign-in reply. */
export interface SocialRoleData {
  user_id: Id;
  /** 2 for this form. */
  user_type: number;
  token: string;
}

export type ResetPasswordRequest = {
  phone: string;
  /** The code sent for `forget_password`. */
  code: string;
  password: string;
};

export type ChangePasswordRequest = {
  oldpass: string;
  newpass: string;
};

export type ChangePhoneRequest = {
  /** The current number and the code sent to it (`change_phone`). */
  phone: string;
  code: string;
  /** The new number and the code sent to it (`change_phone1`). */
  newphone: string;
  newcode: string;
};

export type SaveProfileRequest = {
  /** File id of the avatar: the loaded `avatar_id` or a new upload's `id`. */
  avatar: string;
  nickname: string;
  real_name: string;
  /** 1 male, 2 female; the loaded value (0 undisclosed) when the user picked none. */
  sex: Num<0 | 1 | 2>;
  /** Whole years, 1–120. */
  age: Num;
};

/** The user's class with the tree of every school, its grades and their classes. */
export interface ClassData {
  c_id: Id;
  g_name: string;
  c_name: string;
  school_data: readonly SchoolNode[];
}

export type SetMyClassRequest = {
  /** Values of the picked school, grade and class nodes. */
  s_id: Num;
  g_id: Num;
  c_id: Num;
};

/** A school the tree does not list, typed by hand. */
export type EnterClassByHandRequest = {
  s_name: string;
  /** One of "一年级" … "九年级". */
  g_name: string;
  c_name: string;
};

export const accounts = {
  signIn: endpoint<SignInRequest, SignInData>({ id: '5c8a182d301cf', methods: ['POST'], token: false }),
  userInfo: endpoint<Record<string, never>, UserInfoData>({
    id: '5c8a2a1c34fe9',
    methods: ['GET', 'POST'],
    token: true,
  }),
  /**
   * Signed in, with `usertoken`; between registration and the role, with the registration
   * ticket in `regticket` and the account id in `reguid` instead.
   */
  upload: endpoint<Record<string, never>, UploadData>({
    id: '5c89cb7f5b89f',
    methods: ['POST'],
    token: true,
    upload: true,
  }),
  signOut: endpoint<Record<string, never>, undefined>({ id: 'login/logout', methods: ['POST'], token: true }),
  sendCode: endpoint<SendCodeRequest, undefined>({ id: '5c86179a6d3cc', methods: ['GET'], token: false }),
  register: endpoint<RegisterRequest, RegisterData>({
    id: '5c887c4dbf574',
    methods: ['POST'],
    token: false,
    creates: true,
  }),
  socialRole: endpoint<SocialRoleRequest, SocialRoleData>({
    id: '5c8f00b64ff96',
    methods: ['POST'],
    token: false,
    creates: true,
  }),
  schoolRole: endpoint<SchoolRoleRequest, SocialRoleData>({
    id: 'account/school-role',
    methods: ['POST'],
    token: false,
    creates: true,
  }),
  resetPassword: endpoint<ResetPasswordRequest, undefined>({ id: '5c8a3525eebe3', methods: ['POST'], token: false }),
  changePassword: endpoint<ChangePasswordRequest, undefined>({ id: '5c91aaaf551cb', methods: ['POST'], token: true }),
  changePhone: endpoint<ChangePhoneRequest, undefined>({ id: '5c8b1edae2d25', methods: ['POST'], token: true }),
  saveProfile: endpoint<SaveProfileRequest, undefined>({ id: '5c8b0aa9f3746', methods: ['POST'], token: true }),
  /**
   * School, grade and class as the home tab's one line; a class the school has not confirmed
   * yet is the one `myClass` answers, ending in "（待学校确认）".
   */
  schoolLine: endpoint<Record<string, never>, InfoText>({ id: '5c99f35a2e024', methods: ['POST'], token: true }),
  classData: endpoint<Record<string, never>, ClassData>({ id: '5cb7ef2b37156', methods: ['POST'], token: true }),
  userAddress: endpoint<Record<string, never>, UserAddress>({ id: '5cb7dbcbcf521', methods: ['POST'], token: true }),
  /** The user's class as one text for the settings row. */
  myClass: endpoint<Record<string, never>, InfoText>({ id: '5cc5a9512f621', methods: ['POST'], token: true }),
  schoolTree: endpoint<Record<string, never>, readonly SchoolNode[]>({
    id: '5c8b602b6e8be',
    methods: ['POST'],
    token: false,
  }),
  setMyClass: endpoint<SetMyClassRequest, undefined>({ id: '5cc65e6f762ed', methods: ['POST'], token: true }),
  /** May put a new school and class before the school side: a repeat must not add a second. */
  enterClassByHand: endpoint<EnterClassByHandRequest, undefined>({
    id: '5d11e6ff5724e',
    methods: ['POST'],
    token: true,
    creates: true,
  }),
} as const;
