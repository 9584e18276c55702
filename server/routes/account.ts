/**
 * The participant's own account: a forgotten password, a new password, moving to another user of the
 * account, and the participant's data (export, deletion).
 */
import type { Context } from '../context';
import { ok, okSaying } from '../lib/envelope';
import { zipStream } from '../lib/zip';
import * as audit from '../audit';
import { answerAsSession, authenticate, ownUid, plainNotFound, requestLang } from '../http';
import { body, intish, text, type Api } from '../schemas';
import { changePassword, resetPassword, sendResetCode } from '../domain/accounts';
import { switchUser } from '../domain/sessions';
import { DOWNLOAD_PATH, deleteOwnData, exportEntries, exportFileName, exportOfTicket, exportOwnData } from '../domain/personal-data';

/**
 * Spread into the reset and the change body alike, so both take the new password and its
 * confirmation under the same names and limits.
 */
const newPasswordFields = { password: text(256), confirmPwd: text(256) };

export function accountRoutes(app: Api, ctx: Context): void {
  app.post(
    '/api/auth/password/code',
    { schema: { body: body({ username: text(254), country_id: intish, source: text(32) }) } },
    async (req) => {
      // Read before sending because the language is needed twice: for the message that carries the
      // code and for this answer.
      const lang = requestLang(req);
      await sendResetCode(ctx, req.body, req.ip, lang);
      return okSaying(lang, 'codeSent');
    },
  );

  app.post(
    '/api/auth/password/reset',
    { schema: { body: body({ username: text(254), country_id: intish, sms_code: text(16), ...newPasswordFields }) } },
    async (req) => {
      // No `authenticate` here: someone who forgot the password has no session to show, so the
      // account name and `sms_code` in the body are what `resetPassword` has to go by.
      await resetPassword(ctx, req.body, req.ip);
      const lang = requestLang(req);
      return okSaying(lang, 'passwordReplaced');
    },
  );

  app.post(
    '/api/user/password/change',
    { schema: { body: body({ uid: intish, old_password: text(256), ...newPasswordFields }) } },
    async (req) => {
      const auth = await authenticate(ctx, req);
      // Takes both the session and the whole body, since the change needs `old_password` besides a
      // valid token.
      await changePassword(ctx, auth, req.body, req.ip);
      const lang = requestLang(req);
      return okSaying(lang, 'passwordReplaced');
    },
  );

  app.post(
    '/api/auth/switch',
    { schema: { body: body({ uid: intish, password: text(256), action: text(40), sign_pids: text(400) }) } },
    async (req) => {
      const auth = await authenticate(ctx, req);
      const session = await switchUser(ctx, auth, req.body, req.ip);
      // Uses the token of the session just opened, not the one the request came with, and runs
      // before `requestLang` reads the request for the answer.
      await answerAsSession(ctx, req, session.token);
      return ok(session, requestLang(req));
    },
  );

  app.post('/api/user/data/export', { schema: { body: body({ uid: intish }) } }, async (req) => {
    const auth = await authenticate(ctx, req);
    // Called for its check alone: the result is dropped and the export takes its user from `auth`.
    ownUid(auth, req.body.uid);
    return ok(await exportOwnData(ctx, audit.participant(auth, req), auth), requestLang(req));
  });

  // the browser's download: no token, the link itself is the key
  app.get<{ Params: { ticket: string } }>(`${DOWNLOAD_PATH}:ticket`, async (req, reply) => {
    const exp = await exportOfTicket(ctx, req.params.ticket);
    // Has to come before any header of the archive is set, as a refused ticket is answered with
    // plain text that a browser can show.
    if (!exp) {
      return plainNotFound(reply, '链接已失效，请在应用中重新导出。\nThis link has expired; export your data again in the app.\n');
    }
    reply
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', `attachment; filename="${exportFileName(exp)}"`)
      .header('Cache-Control', 'no-store');
    // The archive goes out as a stream, so its type, file name and `no-store` must already be on
    // the reply when sending starts.
    return reply.send(zipStream(exportEntries(exp)));
  });

  app.post('/api/user/data/delete', { schema: { body: body({ uid: intish }) } }, async (req) => {
    const auth = await authenticate(ctx, req);
    // The arguments are evaluated before the call, so a uid that `ownUid` refuses stops the
    // request before anything is deleted.
    await deleteOwnData(ctx, audit.participant(auth, req), ownUid(auth, req.body.uid));
    return okSaying(requestLang(req), 'accountDeleted');
  });
}
