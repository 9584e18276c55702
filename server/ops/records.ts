/** What the operator reads back: the outbox of verification messages, the signatures and the signed records. */
import type { Context } from '../context';
import { sha256 } from '../lib/secrets';
import { isoOrNull } from '../lib/time';
import { normalizeAccount } from '../domain/account-names';
import { signedRecords, type SignedRecord } from '../domain/signatures';
import { OperatorError, projectByNo } from './lookups';
import { keyset } from '../lib/keyset';

export interface OutboxEntry {
  to: string;
  channel: string;
  text: string;
  /** The verification code the text carries, for convenience. */
  code?: string;
  at: string;
}

export async function outbox(ctx: Context, to?: string): Promise<OutboxEntry[]> {
  let q = ctx.db.selectFrom('outbox').select(['recipient', 'channel', 'text', 'created_at']);
  if (to) q = q.where('recipient', '=', normalizeAccount(to));
  const rows = await q.orderBy('id').execute();
  return rows.map((r) => {
    const code = /\b(\d{6})\b/.exec(r.text)?.[1];
    return { to: r.recipient, channel: r.channel, text: r.text, ...(code ? { code } : {}), at: new Date(r.created_at).toISOString() };
  });
}

export interface SignatureSummary {
  id: number;
  uid: number;
  /** The signer's name when signing. */
  name: string;
  type: string;
  source: string;
  url: string;
  qr_id: number | null;
  at: string;
  projects: Array<{
    project_no: string;
    name: string;
    /** The version of the terms the signature covered; null for a signature older than the versions kept. */
    version: number | null;
    content_sha256: string;
    /** The version covered is the one in force now. */
    current: boolean;
    /** When the participant withdrew the consent this signature gave; null while it stands. */
    withdrawn_at: string | null;
    /** How the withdrawal came: 'app', or how the study team received it ('phone', 'paper', ...); '' while consent stands. */
    withdrawn_via: string;
  }>;
}

/** Signatures in a page, by id. */
const SIGNATURE_PAGE = 500;

/** The signatures received (those covering a project, or one participant's, when named), a page at a time, oldest first. */
export async function signaturePages(ctx: Context, of: { projectNo?: string; uid?: number } = {}): Promise<() => AsyncGenerator<SignatureSummary[]>> {
  const project = of.projectNo ? await projectByNo(ctx, of.projectNo) : undefined;
  const page = async (after: number, size: number): Promise<SignatureSummary[]> => {
    let q = ctx.db
      .selectFrom('signatures')
      .select(['id', 'user_id as uid', 'signer_name as name', 'sign_type as type', 'source', 'url', 'qr_id', 'created_at'])
      .where('signatures.id', '>', after);
    if (of.uid !== undefined) q = q.where('signatures.user_id', '=', of.uid);
    if (project) {
      q = q.where('signatures.id', 'in', ctx.db.selectFrom('signature_projects').select('signature_id').where('project_id', '=', project.id));
    }
    const rows = await q.orderBy('signatures.id').limit(size).execute();
    if (rows.length === 0) return [];
    const covered = await ctx.db
      .selectFrom('signature_projects')
      .innerJoin('projects', 'projects.id', 'signature_projects.project_id')
      .leftJoin('agreement_versions', 'agreement_versions.id', 'signature_projects.agreement_version_id')
      .select([
        'signature_projects.signature_id as signature_id', 'projects.project_no as project_no', 'projects.name as name', 'projects.content as content',
        'projects.agreement_version_id as in_force', 'signature_projects.agreement_version_id as version_id', 'agreement_versions.version as version',
        'signature_projects.content_sha256 as content_sha256', 'signature_projects.withdrawn_at as withdrawn_at',
        'signature_projects.withdrawn_via as withdrawn_via',
      ])
      .where('signature_projects.signature_id', 'in', rows.map((r) => r.id))
      .orderBy('signature_projects.id')
      .execute();
    return rows.map((r) => ({
      id: r.id, uid: r.uid, name: r.name, type: r.type, source: r.source, url: r.url, qr_id: r.qr_id, at: new Date(r.created_at).toISOString(),
      projects: covered
        .filter((c) => c.signature_id === r.id)
        .map((c) => ({
          project_no: c.project_no, name: c.name, version: c.version, content_sha256: c.content_sha256,
          current: c.version_id !== null ? c.version_id === c.in_force : sha256(c.content) === c.content_sha256,
          withdrawn_at: isoOrNull(c.withdrawn_at), withdrawn_via: c.withdrawn_via,
        })),
    }));
  };
  return () => keyset(SIGNATURE_PAGE, page, (s) => s.id);
}

/** Every signature received (those covering a project, or one participant's, when named), oldest first. */
export async function signatures(ctx: Context, of: { projectNo?: string; uid?: number } = {}): Promise<SignatureSummary[]> {
  const all: SignatureSummary[] = [];
  for await (const page of (await signaturePages(ctx, of))()) all.push(...page);
  return all;
}

/** The signed records of a project, one per signature that covered it, as the participant's copy prints them, a page at a time. */
export async function signedRecordPages(ctx: Context, projectNo: string): Promise<() => AsyncGenerator<SignedRecord[]>> {
  const project = await projectByNo(ctx, projectNo);
  const page = (after: number, size: number) =>
    signedRecords(ctx.db)
      .where('signature_projects.project_id', '=', project.id)
      .where('signature_projects.id', '>', after)
      .clearOrderBy()
      .orderBy('signature_projects.id')
      .limit(size)
      .execute();
  return () => keyset(SIGNATURE_PAGE, page, (r) => r.recordId);
}

/** The signed record of one signature's consent to one project. */
export async function signedRecord(ctx: Context, signatureId: number, projectNo: string): Promise<SignedRecord> {
  const project = await projectByNo(ctx, projectNo);
  const record = await signedRecords(ctx.db).where('signature_projects.signature_id', '=', signatureId).where('signature_projects.project_id', '=', project.id).executeTakeFirst();
  if (!record) throw new OperatorError(`signature ${signatureId} covers no consent to ${project.project_no}`, 'recordUnknown', { id: signatureId, no: project.project_no });
  return record;
}
