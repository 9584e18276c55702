/** Records the service sends and the state keeps. */

import { DEFAULT_LANG } from '@/lang/default';

/** Identifiers may arrive as numbers or as their decimal text. */
export type Id = number | string;

/** The signed-in participant as the state holds it. */
export interface UserRecord {
  id: Id;
  uuid: string;
  name: string;
  mobile: string;
  email: string;
  account_id: Id;
  birthday: string;
  gender: number | string;
  idcard_no: string;
  idcard_img: string;
  idcard_back_img: string;
  pic: string;
  contact_info: string;
  country_id: Id;
  state_id: Id;
  city_id: Id;
  status: number | string;
  token: string;
  expires_in: number;
  authFrom: string;
  isDonePersonInfo: number | string;
  appid: string;
  project_no: string;
  lang: string;
  action: string;
  sign_pids: string;
  /** Only the default record carries it; readers use the `auth` module's own `source`. */
  source?: string;
  /** Fields merged in by `auth/updateUserInfo` that the record does not name. */
  [extra: string]: unknown;
}

const DEFAULT_USER: Readonly<UserRecord> = Object.freeze({
  id: 0,
  uuid: '',
  name: '',
  mobile: '',
  email: '',
  account_id: 0,
  birthday: '1990-01-01',
  gender: 1,
  idcard_no: '',
  idcard_img: '',
  idcard_back_img: '',
  pic: '',
  contact_info: '',
  country_id: 0,
  state_id: 0,
  city_id: 0,
  status: 0,
  token: '',
  expires_in: 0,
  authFrom: 'login',
  isDonePersonInfo: 0,
  appid: '',
  project_no: '',
  lang: DEFAULT_LANG,
  action: '',
  sign_pids: '',
  source: 'app',
});

/** A fresh copy of the default record. */
export function defaultUserRecord(): UserRecord {
  return { ...DEFAULT_USER };
}

/** One entry of a project list. */
export interface ProjectRecord {
  /** This entry's id (sent as `id` of an authorisation signature). */
  id: Id;
  /** The project's id (sent as `pid`; collected into `pids`). */
  project_id: Id;
  project_no: string;
  name: string;
  /** List status: 0 pending, 1 authorised, 2 void. */
  status: Id;
  /** Agreement text as rich-text markup. */
  content?: string;
  /** Address of the participant's signature image for this project. */
  sign_img?: string;
  /** Set by the app only: chosen for a workload signature. */
  checked?: boolean;
  [extra: string]: unknown;
}

/** One photo of a project's collection. */
export interface CollectImage {
  /** 0 for a photo added on this device and not yet saved. */
  id: Id;
  tempUrl?: string;
  url: string;
  /** 10 added here, 100 marked for deletion; others as the service sends them. */
  status: Id;
  [extra: string]: unknown;
}
