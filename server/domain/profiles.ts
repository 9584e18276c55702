/**
 * A user's profile as the app reads and edits it: name, gender, birthday, identity number and documents,
 * portrait, contact and home region. Only these fields are the participant's to change; ids, status and
 * completeness belong to the service.
 */
import type { Selectable } from 'kysely';
import type { Context } from '../context';
import { USER_ACTIVE, type AccountTable, type UserTable } from '../db/types';
import { renameSearchKeys } from '../db/search-keys';
import { refuse } from '../lib/envelope';
import { storedAddress } from '../files/addresses';
import { idField, idOf, str, type SentId, type SentText } from '../schemas';
import * as audit from '../audit';
import { CHINA_ID, IDCARD } from '../../common/patterns';
import { PROFILE_IDS, PROFILE_IMAGES, PROFILE_TEXT, PROFILE_TEXT_FIELDS } from '../../common/operations';
import { isOwnFileUrl } from './uploads';
import { claimFiles, releaseFiles } from '../files/sweep';

export type UserRow = Selectable<UserTable>;
export type AccountRow = Selectable<AccountTable>;

/** users.gender: 0 not given, 1 and 2 the two the profile offers. */
const GENDERS_GIVEN = [1, 2];
const GENDERS = [0, ...GENDERS_GIVEN];

/** A picture that is not the participant's own upload, under the error key of the screen that sent it. */
function refuseNotOwn(field: (typeof PROFILE_IMAGES)[number]): never {
  refuse('urlNotOwn', field === 'pic' ? '' : 'A2014');
}

/** A profile change as the app sends it: any of the fields, ids as numbers or their text. */
export type ProfileChange = Partial<
  Record<keyof typeof PROFILE_TEXT | (typeof PROFILE_IMAGES)[number], SentText> & Record<(typeof PROFILE_IDS)[number] | 'gender', SentId>
>;

/** Complete when name, gender, birthday and one of identity number, portrait or contact are set. */
export function isDonePersonInfo(u: UserRow): number {
  const has = (s: string) => s.trim() !== '';
  return has(u.name) && GENDERS_GIVEN.includes(u.gender) && has(u.birthday) && (has(u.idcard_no) || has(u.pic) || has(u.contact_info))
    ? 1
    : 0;
}

export function userInfo(u: UserRow, account: Pick<AccountRow, 'mobile' | 'email'>) {
  return {
    id: u.id,
    uuid: u.uuid,
    account_id: u.account_id,
    mobile: account.mobile,
    email: account.email,
    name: u.name,
    birthday: u.birthday,
    gender: u.gender,
    idcard_no: u.idcard_no,
    idcard_img: u.idcard_img,
    idcard_back_img: u.idcard_back_img,
    pic: u.pic,
    contact_info: u.contact_info,
    country_id: u.country_id,
    state_id: u.state_id,
    city_id: u.city_id,
    status: u.status,
    isDonePersonInfo: isDonePersonInfo(u),
  };
}

export async function loadUserInfo(ctx: Context, userId: number) {
  const u = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const a = await ctx.db.selectFrom('accounts').select(['mobile', 'email']).where('id', '=', u.account_id).executeTakeFirstOrThrow();
  return userInfo(u, a);
}

/** A birthday is empty, or a real date from 1900 on and not in the future. */
function validBirthday(value: string, now: number): boolean {
  if (value === '') return true;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3] && +m[1] >= 1900 && d.getTime() <= now;
}

const given = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

/** The columns a change sets, checked; a picture must stay what it was or be one of the user's own uploads. */
async function checkedChange(ctx: Context, current: UserRow, d: ProfileChange): Promise<Record<string, string | number>> {
  const set: Record<string, string | number> = {};
  for (const k of PROFILE_TEXT_FIELDS) {
    const v = d[k];
    if (given(v)) set[k] = str(v);
  }
  for (const k of PROFILE_IDS) if (given(d[k])) set[k] = idField(d[k], k) ?? 0;
  if (given(d.gender)) {
    const g = idOf(d.gender) ?? 0;
    if (!GENDERS.includes(g)) refuse('genderBad');
    set.gender = g;
  }
  for (const k of PROFILE_IMAGES) {
    const v = d[k];
    if (!given(v)) continue;
    // the app sends back the (signed) address it was given; the record keeps the plain one
    const url = storedAddress(str(v));
    if (url !== current[k] && !(await isOwnFileUrl(ctx, url, current.id))) refuseNotOwn(k);
    set[k] = url;
  }
  if (typeof set.birthday === 'string' && !validBirthday(set.birthday, ctx.now())) refuse('birthdayBad');
  const country = (set.country_id as number | undefined) ?? current.country_id;
  const idcard = (set.idcard_no as string | undefined) ?? current.idcard_no;
  if ((country === CHINA_ID || country === 0) && idcard !== '' && 'idcard_no' in set && !IDCARD.test(idcard)) refuse('idcardFormat', 'A2023');
  return set;
}

/** Saves the fields of a profile that changed, with an audit entry naming them (never their values); answers the profile. */
export async function updateProfile(ctx: Context, actor: audit.Actor, userId: number, change: ProfileChange) {
  const current = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const set = await checkedChange(ctx, current, change);
  const changed = Object.keys(set).filter((k) => set[k] !== current[k as keyof UserRow]);
  if (changed.length > 0) {
    const pictures = PROFILE_IMAGES.filter((k) => changed.includes(k));
    await ctx.db.transaction().execute(async (tx) => {
      // a picture chosen long ago may be the purge's at this very moment: it is this record's, or the save fails
      for (const k of pictures) if (!(await claimFiles(tx, userId, [set[k] as string]))) refuseNotOwn(k);
      await releaseFiles(tx, pictures.map((k) => current[k]), ctx.now());
      await tx.updateTable('users').set({ ...set, updated_at: ctx.now() }).where('id', '=', userId).execute();
      if (changed.includes('name')) await renameSearchKeys(tx, userId, set.name as string);
      await audit.record(tx, ctx.now(), actor, { action: 'profile.update', userId, detail: { fields: changed } });
    });
  }
  return loadUserInfo(ctx, userId);
}

/** The active users of an account whose names hold `name` (any case). */
export async function searchUsers(ctx: Context, accountId: number, name: string) {
  // an account holds a handful of users, so the match is made here rather than with LIKE
  const users = await ctx.db
    .selectFrom('users')
    .select(['id', 'uuid', 'name'])
    .where('account_id', '=', accountId)
    .where('status', '=', USER_ACTIVE)
    .orderBy('id')
    .execute();
  const needle = name.toLowerCase();
  return users.filter((u) => u.name.toLowerCase().includes(needle));
}
