/**
 * Withdrawing consent. A participant withdraws in the app; one who phones, writes or comes by has it
 * recorded by the study team, with how and when the withdrawal was received. Either way the entry becomes
 * void with the time of withdrawal, the consent its signature gave is marked withdrawn (with how it came),
 * and the signature and its record stay: what was signed, and that it was withdrawn, can be shown later.
 * The audit trail says who recorded it and when.
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context';
import type { Database } from '../db/types';
import { refuse } from '../lib/envelope';
import type { MessageKey } from '../lib/messages';
import { isoOrNull } from '../lib/time';
import * as audit from '../audit';
import { BINDING } from './bindings';

/** How a withdrawal reached the service: the participant's own in the app, or what the study team received. */
export const WITHDRAWAL_CHANNELS = ['app', 'phone', 'paper', 'email', 'in-person'] as const;
export type WithdrawalChannel = (typeof WITHDRAWAL_CHANNELS)[number];
/** The channels a study team records a withdrawal from (the app records its own). */
export const RECEIVED_CHANNELS = WITHDRAWAL_CHANNELS.filter((c) => c !== 'app');

export function isReceivedChannel(via: string): via is WithdrawalChannel {
  return (RECEIVED_CHANNELS as readonly string[]).includes(via);
}

/** How and when a withdrawal was received. */
export interface Receipt {
  via: WithdrawalChannel;
  /** When the participant withdrew (ms): now for the app, the time of the call or the letter otherwise. */
  receivedAt: number;
}

/** The consent a withdrawal would end: the entry, and the signature that authorised it. */
export interface StandingConsent {
  bindingId: number;
  projectId: number;
  signatureId: number | null;
  /** When the authorising signature was made; null for an entry the operator marked authorised. */
  signedAt: number | null;
}

/** The refusals, in words for whoever asks: the participant of their own entry, or the study team of someone's. */
const REFUSALS: Record<'own' | 'received', Record<'notBound' | 'pending' | 'void', MessageKey>> = {
  own: { notBound: 'projectNotBound', pending: 'projectNotAuthed', void: 'projectVoid' },
  received: { notBound: 'withdrawalNotBound', pending: 'withdrawalPending', void: 'withdrawalVoid' },
};

type EntryWhere = { bindingId: number } | { projectId: number };

async function consentOf(db: Kysely<Database>, userId: number, where: EntryWhere, refusals: (typeof REFUSALS)['own']): Promise<StandingConsent> {
  let q = db
    .selectFrom('bindings')
    .leftJoin('signatures', 'signatures.id', 'bindings.signature_id')
    .select(['bindings.id as id', 'bindings.project_id as project_id', 'bindings.status as status', 'bindings.signature_id as signature_id', 'signatures.created_at as signed_at'])
    .where('bindings.user_id', '=', userId);
  q = 'bindingId' in where ? q.where('bindings.id', '=', where.bindingId) : q.where('bindings.project_id', '=', where.projectId);
  const entry = await q.executeTakeFirst();
  if (!entry) refuse(refusals.notBound);
  if (entry.status === BINDING.pending) refuse(refusals.pending);
  if (entry.status === BINDING.void) refuse(refusals.void);
  return { bindingId: entry.id, projectId: entry.project_id, signatureId: entry.signature_id, signedAt: entry.signed_at };
}

/** Ends a standing consent in the transaction, with the audit entry; refused when another request ended it first. */
async function withdraw(tx: Kysely<Database>, now: number, actor: audit.Actor, userId: number, consent: StandingConsent, receipt: Receipt, refusals: (typeof REFUSALS)['own']) {
  const moved = await tx
    .updateTable('bindings')
    .set({ status: BINDING.void, withdrawn_at: receipt.receivedAt })
    .where('id', '=', consent.bindingId)
    .where('status', '=', BINDING.authorised)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) refuse(refusals.void);
  if (consent.signatureId !== null) {
    await tx
      .updateTable('signature_projects')
      .set({ withdrawn_at: receipt.receivedAt, withdrawn_via: receipt.via })
      .where('signature_id', '=', consent.signatureId)
      .where('binding_id', '=', consent.bindingId)
      .execute();
  }
  const received = receipt.via === 'app' ? {} : { via: receipt.via, received_at: isoOrNull(receipt.receivedAt) };
  await audit.record(tx, now, actor, {
    action: 'consent.withdraw', userId, projectIds: [consent.projectId], detail: { binding_id: consent.bindingId, signature_id: consent.signatureId, ...received },
  });
}

/** The participant withdraws the consent of an authorised entry of theirs, in the app. */
export async function withdrawConsent(ctx: Context, actor: audit.Actor, userId: number, bindingId: number): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (tx) => {
    const consent = await consentOf(tx, userId, { bindingId }, REFUSALS.own);
    await withdraw(tx, now, actor, userId, consent, { via: 'app', receivedAt: now }, REFUSALS.own);
  });
}

/** The consent of a participant's entry in a project that a received withdrawal would end; refused when there is none. */
export function consentToWithdraw(ctx: Context, userId: number, projectId: number): Promise<StandingConsent> {
  return consentOf(ctx.db, userId, { projectId }, REFUSALS.received);
}

/**
 * Records a withdrawal the study team received (by phone, on paper, ...) for a participant's entry in a
 * project. It is dated when it was received, which can be neither in the future nor before the consent.
 */
export async function recordWithdrawal(ctx: Context, actor: audit.Actor, userId: number, projectId: number, receipt: Receipt): Promise<StandingConsent> {
  if (!isReceivedChannel(receipt.via)) refuse('withdrawalChannel', '', { channels: RECEIVED_CHANNELS.join(', ') });
  const now = ctx.now();
  if (!Number.isFinite(receipt.receivedAt) || receipt.receivedAt > now) refuse('withdrawalInFuture');
  return ctx.db.transaction().execute(async (tx) => {
    const consent = await consentOf(tx, userId, { projectId }, REFUSALS.received);
    if (consent.signedAt !== null && receipt.receivedAt < consent.signedAt) refuse('withdrawalBeforeConsent', '', { signed: isoOrNull(consent.signedAt) ?? '' });
    await withdraw(tx, now, actor, userId, consent, receipt, REFUSALS.received);
    return consent;
  });
}
