/**
 * The audit trail: who changed what, when, and from which address. Operator commands, the staff's
 * console actions and the participants' changes of their profile, bindings and signatures each leave one entry, written in the
 * same transaction as the change where there is one, so the trail never claims a change that did not
 * happen nor misses one that did. Entries name fields and records, never the values of personal data.
 */
import { hostname, userInfo } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Context } from './context';
import type { Database } from './db/types';

export type ActorKind = 'participant' | 'operator' | 'staff';

export interface Actor {
  kind: ActorKind;
  /** A participant's user id, the operator's login name on the machine, or a staff member's e-mail address. */
  name: string;
  accountId: number | null;
  /** The caller's network address, or the machine the operator worked on. */
  address: string;
}

export interface AuditEvent {
  action: string;
  /** The participant the change concerns, when there is one. */
  userId?: number | null;
  /** The projects it concerns, by id: a project's trail lists it. */
  projectIds?: readonly number[];
  /** The participants it concerns, when there are several: named beside the one entry. */
  userIds?: number[];
  detail?: Record<string, unknown>;
}

/** Participants named in one statement: a command that concerned 300 000 writes 300 short statements. */
const PARTICIPANTS_A_STATEMENT = 1000;

/** The participant a request is signed in as (its sign-in's user and account), from the request's address. */
export function participant(auth: { userId: number; accountId: number }, req: FastifyRequest): Actor {
  return { kind: 'participant', name: String(auth.userId), accountId: auth.accountId, address: req.ip };
}

export function operator(): Actor {
  let login = process.env.USER ?? '';
  try {
    login = userInfo().username;
  } catch {
    // no entry in the password database (a container's anonymous user): the environment's name stands
  }
  return { kind: 'operator', name: login || 'unknown', accountId: null, address: hostname() };
}

/** Writes one entry; a change of several participants names each beside it (in the caller's transaction, if any). */
export async function record(db: Kysely<Database>, now: number, actor: Actor, event: AuditEvent): Promise<void> {
  const entry = await db
    .insertInto('audit_log')
    .values({
      at: now,
      actor_kind: actor.kind,
      actor: actor.name,
      account_id: actor.accountId,
      address: actor.address,
      action: event.action,
      user_id: event.userId ?? null,
      detail: JSON.stringify(event.detail ?? {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const projects = [...new Set(event.projectIds ?? [])];
  if (projects.length) await db.insertInto('audit_projects').values(projects.map((projectId) => ({ audit_id: entry.id, project_id: projectId }))).execute();
  const users = [...new Set(event.userIds ?? [])];
  for (let at = 0; at < users.length; at += PARTICIPANTS_A_STATEMENT) {
    const rows = users.slice(at, at + PARTICIPANTS_A_STATEMENT).map((userId) => ({ audit_id: entry.id, user_id: userId }));
    await db.insertInto('audit_participants').values(rows).execute();
  }
}

/** One entry for a change of these participants: the one it concerned, or several named beside it (none: nobody in particular). */
export async function recordConcerning(
  db: Kysely<Database>,
  now: number,
  actor: Actor,
  event: Omit<AuditEvent, 'userId' | 'userIds'>,
  users: readonly number[] = [],
): Promise<void> {
  await record(db, now, actor, { ...event, ...(users.length === 1 ? { userId: users[0] } : { userIds: [...users] }) });
}

export interface AuditEntry {
  id: number;
  at: string;
  actor_kind: ActorKind;
  actor: string;
  account_id: number | null;
  address: string;
  action: string;
  user_id: number | null;
  detail: Record<string, unknown>;
}

/** Which entries of the trail to read. */
export interface AuditFilter {
  /** Whose actions: a staff member's e-mail address, an operator's login, a participant's user id. */
  actor?: string;
  /** About one participant. */
  userId?: number;
  /** About one project (by id). */
  projectId?: number;
  /** From this time on (ms), and before this one. */
  from?: number;
  to?: number;
}

export interface AuditPage {
  entries: AuditEntry[];
  /** The cursor of the next (older) page, or null on the last. */
  next: number | null;
}

/** The entries the filter finds, newest first, older than the entry `before`; found on the trail's indexes. */
export async function auditPage(ctx: Context, filter: AuditFilter, page: { before?: number; limit?: number } = {}): Promise<AuditPage> {
  const limit = Math.min(Math.max(1, page.limit ?? 50), 500);
  let q = ctx.db.selectFrom('audit_log').selectAll();
  if (filter.actor !== undefined) q = q.where('actor', '=', filter.actor);
  const userId = filter.userId;
  if (userId !== undefined) {
    // alone, or among the several a change concerned
    const named = ctx.db.selectFrom('audit_participants').select('audit_id').where('audit_participants.user_id', '=', userId);
    q = q.where((eb) => eb.or([eb('user_id', '=', userId), eb('id', 'in', named)]));
  }
  if (filter.projectId !== undefined) q = q.where('id', 'in', ctx.db.selectFrom('audit_projects').select('audit_id').where('project_id', '=', filter.projectId));
  if (filter.from !== undefined) q = q.where('at', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('at', '<', filter.to);
  if (page.before !== undefined) q = q.where('id', '<', page.before);
  const rows = await q.orderBy('id', 'desc').limit(limit + 1).execute();
  const entries = rows.slice(0, limit).map((r) => ({
    id: r.id,
    at: new Date(r.at).toISOString(),
    actor_kind: r.actor_kind as ActorKind,
    actor: r.actor,
    account_id: r.account_id,
    address: r.address,
    action: r.action,
    user_id: r.user_id,
    detail: JSON.parse(r.detail) as Record<string, unknown>,
  }));
  return { entries, next: rows.length > limit ? entries[entries.length - 1].id : null };
}

/** The latest `limit` entries the filter finds, oldest first. */
export async function auditTrail(ctx: Context, options: AuditFilter & { limit?: number } = {}): Promise<AuditEntry[]> {
  return (await auditPage(ctx, options, { limit: options.limit ?? 200 })).entries.reverse();
}
