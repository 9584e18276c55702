/** The signed-in participant as the state holds it. */
export interface UserRecord {
  /** The service may send identifiers as numbers or as their decimal text. */
  id: number | string;
  uuid: string;
  name: string;
  mobile: string;
  email: string;
  account_id: number | string;
  birthday: string;
  gender: number | string;
  idcard_no: string;
  idcard_img: string;
  idcard_back_img: string;
  pic: string;
  contact_info: string;
  country_id: number | string;
  state_id: number | string;
  city_id: number | string;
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
  lang: 'cn',
  action: '',
  sign_pids: '',
  source: 'app',
});

/** A fresh copy of the default record. */
export function defaultUserRecord(): UserRecord {
  return { ...DEFAULT_USER };
}
