/**
 * A participant as the study team reads them: found by name, number or e-mail address; their profile (the
 * identity number masked), their projects with the status and the version signed, their signatures and QR
 * requests. What a participant keeps whole (the identity number, the documents' pictures) is in their data
 * export, which is in the audit trail.
 */
import type { Context } from '../context';
import { OperatorError } from './lookups';
import { signatures, type SignatureSummary } from './records';
import { participantSearch } from '../domain/participant-search';
import { consentShown, entriesWithConsent, type EntryConsent } from './members';
import { qrRequests, type QrSummary } from './qr-requests';

/** Participants a search finds at most. */
const FOUND_MOST = 50;

export interface FoundParticipant {
  uid: number;
  name: string;
  account: string;
  created_at: string;
}

/** The query of the participants a search finds, newest first. */
export async function findParticipantsQuery(ctx: Context, text: string) {
  return ctx.db
    .selectFrom('users')
    .innerJoin('accounts', 'accounts.id', 'users.account_id')
    .select(['users.id as uid', 'users.name as name', 'accounts.name as account', 'users.created_at as created_at'])
    .where((await participantSearch(ctx.db, text)).user)
    .orderBy('users.id', 'desc');
}

/** Participants by user id, by the start of their account's name (a mobile number, an e-mail address), or by their name from a word's start. */
export async function findParticipants(ctx: Context, text: string): Promise<FoundParticipant[]> {
  const q = text.trim();
  if (!q) return [];
  const rows = await (await findParticipantsQuery(ctx, q)).limit(FOUND_MOST).execute();
  return rows.map((r) => ({ ...r, created_at: new Date(Number(r.created_at)).toISOString() }));
}

/** An identity number with all but its last four characters hidden. */
export function maskedIdNumber(no: string): string {
  return no.length <= 4 ? no.replace(/./g, '*') : `${'*'.repeat(no.length - 4)}${no.slice(-4)}`;
}

export interface ParticipantEntry extends EntryConsent {
  project_no: string;
  project_name: string;
}

export interface ParticipantDetail {
  uid: number;
  uuid: string;
  name: string;
  account: string;
  account_id: number;
  /** The other users of the same account (a parent and a child, say). */
  account_users: Array<{ uid: number; name: string }>;
  gender: number;
  birthday: string;
  country_id: number;
  idcard_no: string;
  contact_info: string;
  /** The portrait's address; the identity documents are only said to be on file. */
  pic: string;
  idcard_pictures: number;
  created_at: string;
  projects: ParticipantEntry[];
  signatures: SignatureSummary[];
  qr_requests: QrSummary[];
}

export async function participantDetail(ctx: Context, uid: number): Promise<ParticipantDetail> {
  const user = await ctx.db
    .selectFrom('users')
    .innerJoin('accounts', 'accounts.id', 'users.account_id')
    .selectAll('users')
    .select('accounts.name as account')
    .where('users.id', '=', uid)
    .executeTakeFirst();
  if (!user) throw new OperatorError(`no user ${uid}`, 'participantUnknown', { uid });
  const siblings = await ctx.db.selectFrom('users').select(['id as uid', 'name']).where('account_id', '=', user.account_id).where('id', '!=', uid).orderBy('id').execute();
  const entries = await entriesWithConsent(ctx)
    .innerJoin('projects', 'projects.id', 'bindings.project_id')
    .select(['projects.project_no as project_no', 'projects.name as project_name'])
    .where('bindings.user_id', '=', uid)
    .orderBy('bindings.id', 'desc')
    .execute();
  return {
    uid: user.id, uuid: user.uuid, name: user.name, account: user.account, account_id: user.account_id, account_users: siblings,
    gender: user.gender, birthday: user.birthday, country_id: user.country_id, idcard_no: maskedIdNumber(user.idcard_no), contact_info: user.contact_info,
    pic: user.pic, idcard_pictures: [user.idcard_img, user.idcard_back_img].filter(Boolean).length,
    created_at: new Date(Number(user.created_at)).toISOString(),
    projects: entries.map(consentShown),
    signatures: await signatures(ctx, { uid }),
    qr_requests: await qrRequests(ctx, uid),
  };
}
