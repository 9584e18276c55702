/**
 * The participant's own account: a forgotten password, a new password, moving to another user of the
 * account, and the participant's data (export, deletion).
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ok, okSaying } from '../lib/envelope';
import { zipStream } from '../lib/zip';
import * as audit from '../audit';
import { ownUid, plainNotFound, requestLang } from '../http';
import { operations } from './operation';
import { signInAnswer } from './pictures';
import { changePassword, resetPassword, sendResetCode } from '../domain/accounts';
import { switchUser } from '../domain/sessions';
import { DOWNLOAD_PATH, deleteOwnData, exportEntries, exportFileName, exportOfTicket, exportOwnData } from '../domain/personal-data';

/**
 * Each handler awaits its domain call before it builds the answer, so a call that rejects never
 * reaches the success envelope. The caller's address goes along with the password and user-switch
 * calls.
 */
export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const serve = operations(app, ctx);

  serve('/api/auth/password/code', async (req) => {
    // Read once, because the message sent and the answer to the app must be in the same language.
    const lang = requestLang(req);
    await sendResetCode(ctx, req.body, req.ip, lang);
    return okSaying(lang, 'codeSent');
  });

  serve('/api/auth/password/reset', async (req) => {
    await resetPassword(ctx, req.body, req.ip);
    return okSaying(requestLang(req), 'passwordReplaced');
  });

  serve('/api/user/password/change', async (req) => {
    await changePassword(ctx, req.participant, req.body, req.ip);
    return okSaying(requestLang(req), 'passwordReplaced');
  });

  serve('/api/auth/switch', async (req) => {
    // The result of the switch passes through signInAnswer, as a login's does, so the app can
    // handle both answers alike.
    return ok(signInAnswer(ctx, await switchUser(ctx, req.participant, req.body, req.ip)), requestLang(req));
  });

  serve('/api/user/data/export', async (req) => {
    const auth = req.participant;
    // Called for its check alone: the result is dropped and the export takes its user from auth,
    // so the uid in the body never chooses whose data is exported.
    ownUid(auth, req.body.uid);
    return ok(await exportOwnData(ctx, audit.participant(auth, req), auth), requestLang(req));
  });

  // the browser's download: no token, the link itself is the key
  app.get<{ Params: { ticket: string } }>(`${DOWNLOAD_PATH}:ticket`, async (req, reply) => {
    // Registered on app directly, not through serve, so a browser gets plain text or a zip instead
    // of the JSON envelope. A ticket that yields no export ends here, before any download header
    // is set.
    const exp = await exportOfTicket(ctx, req.params.ticket);
    if (!exp) {
      return plainNotFound(reply, '链接已失效，请在应用中重新导出。\nThis link has expired; export your data again in the app.\n');
    }
    // Headers have to be complete before the stream is sent, since they cannot change once the
    // body has begun. no-store keeps browsers and proxies from retaining a copy of personal data.
    reply
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', `attachment; filename="${exportFileName(exp)}"`)
      .header('Cache-Control', 'no-store');
    return reply.send(zipStream(exportEntries(exp)));
  });

  serve('/api/user/data/delete', async (req) => {
    const auth = req.participant;
    // ownUid runs while the arguments are evaluated, so if it throws, the deletion has not
    // started.
    await deleteOwnData(ctx, audit.participant(auth, req), ownUid(auth, req.body.uid));
    return okSaying(requestLang(req), 'accountDeleted');
  });
}
