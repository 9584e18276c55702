/** The participants' pictures (portraits, signatures, answered requests) for the study team, read through the encrypted store. */
import type { Context } from '../../context';
import { plainNotFound } from '../../http';
import { isStoredName } from '../../files/store';
import type { ConsoleServe } from '../operation';

/**
 * A picture is served only when its name has the stored form, the files table has a row for it and
 * the store can open it; the row supplies the type, the store the size and the bytes.
 */
export function consoleFileRoutes(serve: ConsoleServe, ctx: Context): void {
  serve('files/:name', async (req, reply) => {
    const { name } = req.params;
    // The name comes straight from the address, so its form is checked before it reaches the table
    // or the store.
    const row = isStoredName(name) ? await ctx.db.selectFrom('files').select('mime').where('name', '=', name).executeTakeFirst() : undefined;
    const file = row ? await ctx.files.open(name) : null;
    // A malformed name, a missing row and a missing file all get the same answer.
    if (!row || !file) return plainNotFound(reply);
    // no-store keeps the pictures out of browser caches, and the sandbox policy stops a file
    // opened on its own from running scripts or loading anything.
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Length', String(file.size))
      .header('Cache-Control', 'private, no-store')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(file.stream);
  });
}
