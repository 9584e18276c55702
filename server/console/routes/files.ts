/** The participants' pictures (portraits, signatures, answered requests) for the study team, read through the encrypted store. */
import type { Context } from '../../context';
import type { Api } from '../../schemas';
import { plainNotFound } from '../../http';
import { isStoredName } from '../../files/store';

export function consoleFileRoutes(app: Api, ctx: Context): void {
  app.get<{ Params: { name: string } }>('/console/api/files/:name', { config: { access: 'viewer' } }, async (req, reply) => {
    const { name } = req.params;
    const row = isStoredName(name) ? await ctx.db.selectFrom('files').select('mime').where('name', '=', name).executeTakeFirst() : undefined;
    const file = row ? await ctx.files.open(name) : null;
    if (!row || !file) return plainNotFound(reply);
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Length', String(file.size))
      .header('Cache-Control', 'private, no-store')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(file.stream);
  });
}
