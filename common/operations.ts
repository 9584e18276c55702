/**
 * The participant service's operations, written once: the service registers its routes from this table
 * (method, schema, body limit, sign-in), the app's client names its calls by it, and the service's tests
 * send every field of it a bad value. The app imports only its types: the schemas stay out of its bundle.
 */
import type { JSONSchema } from 'json-schema-to-ts';
import { body, eachField, idempotencyKey, intish, line, text, type PathIn } from './fields';

export interface Operation {
  method: 'GET' | 'POST';
  /**
   * Whether the caller must be signed in (a bearer token of an active user): `true` refuses a caller
   * without one with 401 before the fields are read; `'optional'` reads a token when one is sent and goes on
   * without it when it is missing or no longer valid.
   */
  signIn: boolean | 'optional';
  /** The fields and their schema: a POST's JSON body, a GET's query. None: the operation reads none. */
  fields?: JSONSchema;
  /** The body carries an image as Base64 text, so it may be as large as the largest image allows. */
  image?: true;
  /** The body may also be a multipart form (an upload), which the handler reads part by part. */
  form?: true;
  /** Success answers a file rather than the envelope. */
  file?: true;
}

/** The profile's text fields and their longest lengths. */
export const PROFILE_TEXT = { name: 64, birthday: 10, idcard_no: 32, contact_info: 200 } as const;
export const PROFILE_TEXT_FIELDS = Object.keys(PROFILE_TEXT) as (keyof typeof PROFILE_TEXT)[];
/** The profile's pictures: addresses of the user's own uploads. */
export const PROFILE_IMAGES = ['pic', 'idcard_img', 'idcard_back_img'] as const;
export const PROFILE_IDS = ['country_id', 'state_id', 'city_id'] as const;

const login = body({
  username: text(254),
  password: text(256),
  uid: intish,
  action: text(40),
  sign_pids: text(400),
  project_no: text(64),
});

const newPassword = { password: text(256), confirmPwd: text(256) };

const profileChange = body(
  {
    uid: intish,
    data: {
      type: 'object',
      properties: {
        ...eachField(PROFILE_TEXT_FIELDS, (k) => line(PROFILE_TEXT[k])),
        ...eachField(PROFILE_IMAGES, () => text(500)),
        ...eachField(PROFILE_IDS, () => intish),
        gender: intish,
      },
    },
  },
  ['data'],
);

const collectionSave = body(
  {
    uid: intish,
    pid: intish,
    imgs: { type: 'array', maxItems: 100, items: { type: 'object', properties: { id: intish, url: text(500), status: intish } } },
  },
  ['imgs'],
);

export const OPERATIONS = {
  /* signing in and out, registering */
  '/api/authed': { method: 'GET', signIn: true },
  '/api/auth/account/check': { method: 'POST', signIn: false, fields: login },
  '/api/auth/login': { method: 'POST', signIn: false, fields: login },
  '/api/auth/logout': { method: 'GET', signIn: true },
  '/api/auth/register': {
    method: 'POST',
    signIn: false,
    fields: body({ username: text(254), password: text(256), confirmPwd: text(256), sms_code: text(16), country_id: intish, project_no: text(64) }),
  },
  '/api/user/sms': { method: 'POST', signIn: false, fields: body({ mobile: text(32), source: text(32) }) },
  '/api/user/email': { method: 'POST', signIn: false, fields: body({ email: text(254), type: text(32), source: text(32) }) },
  // a token of the account answers for the caller as well as its name and password do
  '/api/user/project/isauthed': {
    method: 'POST',
    signIn: 'optional',
    fields: body({ uid: intish, project_no: text(64), username: text(254), password: text(256) }),
  },
  '/api/auth/userinfo': { method: 'GET', signIn: true, fields: body({ uid: intish }) },

  /* the participant's own account */
  '/api/auth/password/code': { method: 'POST', signIn: false, fields: body({ username: text(254), country_id: intish, source: text(32) }) },
  '/api/auth/password/reset': {
    method: 'POST',
    signIn: false,
    fields: body({ username: text(254), country_id: intish, sms_code: text(16), ...newPassword }),
  },
  '/api/user/password/change': { method: 'POST', signIn: true, fields: body({ uid: intish, old_password: text(256), ...newPassword }) },
  '/api/auth/switch': { method: 'POST', signIn: true, fields: body({ uid: intish, password: text(256), action: text(40), sign_pids: text(400) }) },
  '/api/user/data/export': { method: 'POST', signIn: true, fields: body({ uid: intish }) },
  '/api/user/data/delete': { method: 'POST', signIn: true, fields: body({ uid: intish }) },

  /* the profile and uploads */
  '/api/user/info/update': { method: 'POST', signIn: true, fields: profileChange },
  '/api/user/upload': {
    method: 'POST',
    signIn: true,
    // the plain form: the image as a data URL or Base64 text in `file`
    fields: body({ file: { type: ['string', 'null'] }, qr_id: intish, source: text(32), fileInfo: text(2000) }),
    image: true,
    form: true,
  },
  '/api/user/info/search': { method: 'POST', signIn: true, fields: body({ name: text(64), uid: intish }) },

  /* projects: the list, joining, photo collections, signing */
  '/api/user/project/list': {
    method: 'POST',
    signIn: true,
    fields: body({ uid: intish, status: intish, page: intish, last_id: intish, account_id: intish }),
  },
  '/api/user/project/bind': { method: 'POST', signIn: true, fields: body({ uid: intish, project_no: text(64) }) },
  '/api/user/project/collect/save': { method: 'POST', signIn: true, fields: collectionSave },
  '/api/user/project/collect/data': { method: 'GET', signIn: true, fields: body({ uid: intish, pid: intish }) },
  '/api/user/sign/save': {
    method: 'POST',
    signIn: true,
    fields: body({
      id: intish,
      uid: intish,
      pids: { type: ['array', 'null'], maxItems: 200, items: intish },
      source: line(32),
      signImg: { type: 'string' },
      signType: text(32),
      agreement_sha256: text(64),
      idempotency_key: idempotencyKey,
    }),
    image: true,
  },

  /* a signed consent: its copy, withdrawing it */
  '/api/user/sign/copy': { method: 'POST', signIn: true, fields: body({ uid: intish, id: intish, tz: text(64) }), file: true },
  '/api/user/sign/withdraw': { method: 'POST', signIn: true, fields: body({ uid: intish, id: intish }) },

  /* QR requests */
  '/api/scan/info': { method: 'POST', signIn: true, fields: body({ qr_id: intish, uid: intish }) },
  '/api/scan/handle': {
    method: 'POST',
    signIn: true,
    fields: body({ action: text(16), qrId: intish, uid: intish, signImg: { type: 'string' }, agreement_sha256: text(64), idempotency_key: idempotencyKey }),
    image: true,
  },
} as const satisfies Record<string, Operation>;

export type Operations = typeof OPERATIONS;
export type OperationPath = keyof Operations;

export type PathOf<M extends Operation['method'], Has = unknown> = PathIn<Operations, M, Has>;
