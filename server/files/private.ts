/** Who may read a stored picture: the participant who owns it, through an address signed for one of their sign-ins. */
import type { Context } from '../context';
import type { StoredFile } from './store';
import { addressGrant } from './addresses';

export interface PrivateFile {
  mime: string;
  file: StoredFile;
  /** Seconds the address has left: no cache may keep the picture longer. */
  maxAge: number;
}

/**
 * The picture `name` for a request with this query, or null: the signature must hold, its sign-in must
 * still be open (a logout ends every address it was given), and the picture must be that participant's.
 */
export async function openPrivateFile(ctx: Context, name: string, query: Record<string, unknown>): Promise<PrivateFile | null> {
  const now = ctx.now();
  const grant = addressGrant(ctx.fileKeys, name, query, now);
  if (!grant) return null;
  const row = await ctx.db
    .selectFrom('files')
    .innerJoin('tokens', 'tokens.user_id', 'files.user_id')
    .select(['files.mime as mime'])
    .where('files.name', '=', name)
    .where('tokens.id', '=', grant.tokenId)
    .where('tokens.revoked_at', 'is', null)
    .where('tokens.expires_at', '>', now)
    .executeTakeFirst();
  const file = row ? await ctx.files.open(name) : null;
  if (!row || !file) return null;
  return { mime: row.mime, file, maxAge: Math.max(0, Math.floor((grant.expiresAt - now) / 1000)) };
}
