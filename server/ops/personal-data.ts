/** A participant's data for the operator: the export into a folder, and the deletion. */
import { createWriteStream } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Context } from '../context';
import * as audit from '../audit';
import { collectUserData, deleteUserData as deleteData, erasurePreview, exportEntries, type ErasurePreview } from '../domain/personal-data';
import { OperatorError, resolveUsers } from './lookups';
import { PRIVATE_FILE, privateFolder } from '../lib/operator-files';

export interface ExportSummary {
  uid: number;
  /** The folder that holds data.json and files/. */
  dir: string;
  files: number;
}

/**
 * Writes each user's data as the app's "export my data" archive holds it (data.json and files/), into DIR
 * for one user, into DIR/user-UID for each user of an account of several. Nothing is overwritten.
 */
export async function exportUserData(ctx: Context, accountOrUid: string | number, dir: string): Promise<ExportSummary[]> {
  const list = await resolveUsers(ctx, accountOrUid);
  const out: ExportSummary[] = [];
  for (const u of list) {
    const target = resolve(list.length === 1 ? dir : join(dir, `user-${u.id}`));
    const exp = await collectUserData(ctx, u.id);
    if (!exp) throw new OperatorError(`no user ${u.id}`);
    let files = 0;
    for await (const entry of exportEntries(exp)) {
      const path = resolve(target, entry.path);
      if (!path.startsWith(target + sep)) throw new OperatorError(`unsafe path in the export: ${entry.path}`);
      privateFolder(dirname(path));
      try {
        await pipeline('bytes' in entry ? Readable.from([entry.bytes]) : entry.stream, createWriteStream(path, { flags: 'wx', mode: PRIVATE_FILE }));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new OperatorError(`${path} exists already; export into an empty folder`);
        throw err;
      }
      if (entry.path.startsWith('files/')) files += 1;
    }
    out.push({ uid: u.id, dir: target, files });
  }
  return out;
}

export interface DeleteSummary {
  uid: number;
  name: string;
  files: number;
  signatures_kept: number;
  account_deleted: boolean;
}

/** The users a deletion would take (every user of an account, or one by id), with what each has, for the operator to confirm. */
export async function deletionPreview(ctx: Context, accountOrUid: string | number): Promise<Array<ErasurePreview & { name: string; account: string }>> {
  const out = [];
  for (const u of await resolveUsers(ctx, accountOrUid)) {
    const p = await erasurePreview(ctx, u.id);
    if (p) out.push({ ...p, name: u.name, account: u.account });
  }
  if (out.length === 0) throw new OperatorError(`user ${accountOrUid} was deleted already`);
  return out;
}

/**
 * Deletes a user's data and files, or those of every user of an account: what the app's "delete my
 * account" does, each deletion in the audit trail. The signature records' time and digests stay, without
 * the name or the image, unless `keepSignatures` is false.
 */
export async function deleteUserData(
  ctx: Context,
  accountOrUid: string | number,
  options: { keepSignatures: boolean },
  actor = audit.operator(),
): Promise<DeleteSummary[]> {
  const out: DeleteSummary[] = [];
  for (const u of await deletionPreview(ctx, accountOrUid)) {
    const r = await deleteData(ctx, actor, u.userId, { keepSignatureRecords: options.keepSignatures });
    if (r) out.push({ uid: u.userId, name: u.name, files: r.files, signatures_kept: r.signaturesKept, account_deleted: r.accountDeleted });
  }
  return out;
}
