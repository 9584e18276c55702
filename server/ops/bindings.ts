/** Who takes part in a project: binding users with a status, removing them, and the members of a project. */
import type { Context } from '../context';
import { BINDING, isBindingStatus, placeEntry, removeEntry } from '../domain/bindings';
import { OperatorError, projectByNo, resolveUsers } from './lookups';
import { PAGE_MOST, memberPage, type MemberFilter, type MemberRow } from './members';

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

/**
 * Who is bound to a project (those the filter finds), newest entry first, with their list status and
 * whether they have signed anything for it: the project, its members a page at a time (only those still
 * to sign when `unsigned`), and what the pages read so far added up to.
 */
export async function projectMembers(ctx: Context, projectNo: string, filter: MemberFilter = {}, options: { unsigned?: boolean } = {}) {
  const project = await projectByNo(ctx, projectNo);
  const tally = { bound: 0, unsigned: 0, firstUnsigned: [] as number[] };
  const FIRST_FEW = 21;
  async function* pages(): AsyncGenerator<MemberSummary[]> {
    Object.assign(tally, { bound: 0, unsigned: 0, firstUnsigned: [] });
    let before: number | undefined;
    for (;;) {
      const page = await memberPage(ctx, projectNo, filter, { before, limit: PAGE_MOST });
      const rows = await withSignatures(ctx, project.id, page.rows);
      for (const m of rows) {
        tally.bound += 1;
        if (!m.unsigned) continue;
        tally.unsigned += 1;
        if (tally.firstUnsigned.length < FIRST_FEW) tally.firstUnsigned.push(m.uid);
      }
      yield options.unsigned ? rows.filter((m) => m.unsigned) : rows;
      if (page.next === null) return;
      before = page.next;
    }
  }
  return { project_no: project.project_no, pages, tally: () => tally };
}

/** A page of members with the signatures each gave for the project, and when the latest. */
async function withSignatures(ctx: Context, projectId: number, rows: MemberRow[]): Promise<MemberSummary[]> {
  if (rows.length === 0) return [];
  const signed = await ctx.db
    .selectFrom('signature_projects')
    .innerJoin('signatures', 'signatures.id', 'signature_projects.signature_id')
    .select((eb) => ['signatures.user_id as uid', eb.fn.countAll<number>().as('count'), eb.fn.max('signatures.created_at').as('last')])
    .where('signature_projects.project_id', '=', projectId)
    .where('signatures.user_id', 'in', rows.map((r) => r.uid))
    .groupBy('signatures.user_id')
    .execute();
  const byUser = new Map(signed.map((r) => [r.uid, r]));
  return rows.map((r) => {
    const s = byUser.get(r.uid);
    const signatures = Number(s?.count ?? 0);
    return { ...r, signatures, last_signed: s ? new Date(Number(s.last)).toISOString() : null, unsigned: r.status === BINDING.pending || signatures === 0 };
  });
}
