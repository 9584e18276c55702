/** Who takes part in a project: binding users with a status, removing them, and the members of a project. */
import type { Context } from '../context';
import { BINDING, isBindingStatus, placeEntry, removeEntry } from '../domain/bindings';
import { OperatorError, projectByNo, resolveUsers } from './lookups';
import { allMembers, type MemberFilter, type MemberRow } from './members';

export interface BindingSummary {
  id: number;
  uid: number;
  name: string;
  project_no: string;
  status: number;
}

/** Binds users to a project with a list status (pending by default); an existing entry takes the status. */
export async function bind(ctx: Context, accountOrUid: string | number, projectNo: string, status: number = BINDING.pending): Promise<BindingSummary[]> {
  if (!isBindingStatus(status)) throw new OperatorError(`status is ${BINDING.pending} (pending), ${BINDING.authorised} (authorised) or ${BINDING.void} (void)`);
  const project = await projectByNo(ctx, projectNo);
  const out: BindingSummary[] = [];
  for (const u of await resolveUsers(ctx, accountOrUid)) {
    const id = await placeEntry(ctx, u.id, project.id, status);
    out.push({ id, uid: u.id, name: u.name, project_no: project.project_no, status });
  }
  return out;
}

export interface UnbindSummary {
  uid: number;
  name: string;
  project_no: string;
  /** The list status the entry had. */
  status: number;
}

/** Removes users from a project; their signatures stay on record. */
export async function unbind(ctx: Context, accountOrUid: string | number, projectNo: string): Promise<UnbindSummary[]> {
  const project = await projectByNo(ctx, projectNo);
  const targets = await resolveUsers(ctx, accountOrUid);
  const out: UnbindSummary[] = [];
  await ctx.db.transaction().execute(async (tx) => {
    for (const u of targets) {
      const status = await removeEntry(tx, u.id, project.id);
      if (status !== undefined) out.push({ uid: u.id, name: u.name, project_no: project.project_no, status });
    }
  });
  if (out.length === 0) throw new OperatorError(`${String(accountOrUid).trim()} is not bound to ${project.project_no}`);
  return out;
}

export interface MemberSummary extends MemberRow {
  /** Signatures of this user that cover the project, and when the latest was given. */
  signatures: number;
  last_signed: string | null;
  /**
   * Still to sign: pending (newly bound, or asked again after the terms changed, an earlier signature
   * notwithstanding), or bound without any signature at all.
   */
  unsigned: boolean;
}

/** Who is bound to a project (those the filter finds), by user id, with their list status and whether they have signed anything for it. */
export async function projectMembers(ctx: Context, projectNo: string, filter: MemberFilter = {}): Promise<{ project_no: string; members: MemberSummary[] }> {
  const project = await projectByNo(ctx, projectNo);
  const rows: MemberRow[] = [];
  for await (const m of allMembers(ctx, projectNo, filter)) rows.push(m);
  const signed = await ctx.db
    .selectFrom('signature_projects')
    .innerJoin('signatures', 'signatures.id', 'signature_projects.signature_id')
    .select((eb) => ['signatures.user_id as uid', eb.fn.countAll<number>().as('count'), eb.fn.max('signatures.created_at').as('last')])
    .where('signature_projects.project_id', '=', project.id)
    .groupBy('signatures.user_id')
    .execute();
  const byUser = new Map(signed.map((r) => [r.uid, r]));
  return {
    project_no: project.project_no,
    members: rows
      .sort((a, b) => a.uid - b.uid)
      .map((r) => {
        const s = byUser.get(r.uid);
        const signatures = Number(s?.count ?? 0);
        return { ...r, signatures, last_signed: s ? new Date(Number(s.last)).toISOString() : null, unsigned: r.status === BINDING.pending || signatures === 0 };
      }),
  };
}
