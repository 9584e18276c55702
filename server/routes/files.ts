/** The participants' pictures: each is served only at its signed address, to the sign-in it was signed for. */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { plainNotFound } from '../http';
import { openPrivateFile } from '../files/private';
import { isStoredName } from '../files/store';

export function fileRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>('/files/:name', async (req, reply) => {
    const { name } = req.params;
    const found = isStoredName(name) ? await openPrivateFile(ctx, name, req.query) : null;
    if (!found) return plainNotFound(reply);
    reply
      .header('Content-Type', found.mime)
      .header('Content-Length', String(found.file.size))
      .header('Content-Disposition', 'inline')
      .header('Cache-Control', `private, max-age=${found.maxAge}`)
      .header('Content-Security-Policy', "default-src 'none'; sandbox");
    return reply.send(found.file.stream);
  });
}
