/**
 * Keys rotate. FILE_KEY names the key in use first and earlier keys after it; the service reads files
 * sealed with any of them, `rekey` seals again with the key in use every stored file (and every staff
 * member's second-factor secret) sealed with another, and after it the earlier keys can go. A service
 * whose keys open none of its stored files would answer every picture with an error: it says so at start
 * and does not start.
 */
import type { Context } from '../context';
import { keyset } from '../lib/keyset';
import { KEY_HEAD_BYTES, readStoredFile, seal, sealedKeyId, sealedStore, unseal } from './encrypted';
import type { StoredFile } from './store';

export interface Rekeyed {
  /** Files sealed anew with the key in use. */
  resealed: number;
  /** Files that were sealed with it already. */
  current: number;
  /** Files the store no longer has. */
  missing: number;
  /** Files no key given opens (their names): give the key they were sealed with, and run again. */
  unreadable: string[];
  /** Second-factor secrets of staff members sealed anew. */
  secrets: number;
}

const PAGE = 200;

/** Seals every stored file and staff secret that another key sealed (or none) with the key in use. */
export async function rekey(ctx: Context): Promise<Rekeyed> {
  const out: Rekeyed = { resealed: 0, current: 0, missing: 0, unreadable: [], secrets: 0 };
  const keys = ctx.fileKeys;
  const sealed = sealedStore(ctx.files);
  const pages = keyset(PAGE, (after, size) => ctx.db.selectFrom('files').select(['id', 'name']).where('id', '>', after).orderBy('id').limit(size).execute(), (f) => f.id);
  for await (const files of pages) {
    for (const { name } of files) {
      const stored = await readStoredFile(sealed, name);
      if (!stored) {
        out.missing += 1;
        continue;
      }
      const id = sealedKeyId(stored);
      if (id && id.equals(keys.current.id)) {
        out.current += 1;
        continue;
      }
      if (id && !keys.byId(id)) {
        out.unreadable.push(name);
        continue;
      }
      await sealed.put(name, seal(keys, name, unseal(keys, name, stored)));
      out.resealed += 1;
    }
  }
  const staff = await ctx.db.selectFrom('staff').select(['id', 'totp_secret']).where('totp_secret', '!=', '').execute();
  for (const member of staff) {
    const name = `staff-totp:${member.id}`;
    const stored = Buffer.from(member.totp_secret, 'base64');
    const id = sealedKeyId(stored);
    if (!id || id.equals(keys.current.id) || !keys.byId(id)) continue;
    await ctx.db.updateTable('staff').set({ totp_secret: seal(keys, name, unseal(keys, name, stored)).toString('base64') }).where('id', '=', member.id).execute();
    out.secrets += 1;
  }
  return out;
}

/** The first bytes of a stored file, enough to name its key; the rest is never read. */
async function head(file: StoredFile): Promise<Buffer> {
  const parts: Buffer[] = [];
  let got = 0;
  for await (const part of file.stream) {
    parts.push(Buffer.from(part as Uint8Array));
    got += (part as Uint8Array).length;
    if (got >= KEY_HEAD_BYTES) break;
  }
  file.stream.destroy();
  return Buffer.concat(parts);
}

/** Files looked at when the service starts: the latest ones, those most likely still shown. */
const LOOKED_AT = 20;

/**
 * Whether the keys given open the latest stored files: answers how many were looked at and how many of
 * them no key opens; refused (the service does not start) when it is every one of them.
 */
export async function checkFileKeys(ctx: Context): Promise<{ looked: number; unknown: number }> {
  const latest = await ctx.db.selectFrom('files').select('name').orderBy('id', 'desc').limit(LOOKED_AT).execute();
  const sealed = sealedStore(ctx.files);
  let looked = 0;
  let unknown = 0;
  for (const { name } of latest) {
    const file = await sealed.open(name);
    if (!file) continue;
    looked += 1;
    const id = sealedKeyId(await head(file));
    if (id && !ctx.fileKeys.byId(id)) unknown += 1;
  }
  if (looked > 0 && unknown === looked) {
    throw new Error(
      `FILE_KEY opens none of the ${looked} latest stored files: they were sealed with another key. Give the key in use first and the earlier ones after it (FILE_KEY=new,old), then run "npm run admin -- rekey"`,
    );
  }
  return { looked, unknown };
}
