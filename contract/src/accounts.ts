import { endpoint } from './define.ts';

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

export const accounts = {
  signIn: endpoint<SignInRequest, SignInData>({ id: '5c8a182d301cf', methods: ['POST'], token: false }),
  userInfo: endpoint<Record<string, never>, UserInfoData>({ id: '5c8a2a1c34fe9', methods: ['GET', 'POST'], token: true }),
  upload: endpoint<Record<string, never>, UploadData>({ id: '5c89cb7f5b89f', methods: ['POST'], token: false, upload: true }),
  signOut: endpoint<Record<string, never>, undefined>({ id: 'login/logout', methods: ['POST'], token: true }),
} as const;
