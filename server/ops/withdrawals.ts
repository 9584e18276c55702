/** Withdrawals the study team received (by phone, on paper...), recorded for the participant. */
import type { Context } from '../context';
import * as audit from '../audit';
import { isoOrNull } from '../lib/time';
import { consentToWithdraw, recordWithdrawal, type Receipt } from '../domain/withdrawals';
import { OperatorError, projectByNo, resolveUsers } from './lookups';

/** The participant's consent a received withdrawal ends: who, which project, the entry and when it was signed. */
export interface WithdrawalTarget {
  uid: number;
  name: string;
  project_no: string;
  project_id: number;
  binding_id: number;
  signature_id: number | null;
  signed_at: string | null;
}

/**
 * The consent a withdrawal of USER in project P ends: the user by id, or the one user of an account who is
 * bound to P (an account of several users bound to it must name the user by id).
 */
export async function withdrawalTarget(ctx: Context, accountOrUid: string | number, projectNo: string): Promise<WithdrawalTarget> {
  const project = await projectByNo(ctx, projectNo);
  const candidates = await resolveUsers(ctx, accountOrUid);
  const bound = await ctx.db.selectFrom('bindings').select('user_id').where('project_id', '=', project.id).where('user_id', 'in', candidates.map((u) => u.id)).execute();
  const users = candidates.filter((u) => bound.some((b) => b.user_id === u.id));
  if (users.length > 1) {
    throw new OperatorError(`several users of ${accountOrUid} are bound to ${project.project_no} (${users.map((u) => u.id).join(', ')}): name one by its id`);
  }
  const user = users[0] ?? candidates[0];
  const consent = await consentToWithdraw(ctx, user.id, project.id);
  return {
    uid: user.id, name: user.name, project_no: project.project_no, project_id: project.id,
    binding_id: consent.bindingId, signature_id: consent.signatureId, signed_at: isoOrNull(consent.signedAt),
  };
}

export type RecordedWithdrawal = WithdrawalTarget & { via: string; received_at: string };

/** Records the withdrawal, received as `receipt` says, in the participant's consent record and the audit trail. */
export async function recordReceivedWithdrawal(
  ctx: Context,
  target: WithdrawalTarget,
  receipt: Receipt,
  actor = audit.operator(),
): Promise<RecordedWithdrawal> {
  await recordWithdrawal(ctx, actor, target.uid, target.project_id, receipt);
  return { ...target, via: receipt.via, received_at: isoOrNull(receipt.receivedAt) ?? '' };
}
