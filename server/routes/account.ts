/** The participant's own account: a forgotten password, a new password, and moving to another user of the account. */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ok } from '../lib/envelope';
import { message } from '../lib/messages';
import { authenticate, requestLang } from '../http';
import { body, intish, text } from '../schemas';
import { changePassword, resetPassword, sendResetCode, switchUser } from '../domain/accounts';

const newPasswordFields = { password: text(256), confirmPwd: text(256) };

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  app.post(
    '/api/auth/password/code',
    { schema: { body: body({ username: text(254), country_id: intish, source: text(32) }) } },
    async (req) => {
      const lang = requestLang(req);
      await sendResetCode(ctx, req.body as Record<string, unknown>, req.ip, lang);
      return { ...ok({}, lang), msg: message(lang, 'codeSent') };
    },
  );

  app.post(
    '/api/auth/password/reset',
    { schema: { body: body({ username: text(254), country_id: intish, sms_code: text(16), ...newPasswordFields }) } },
    async (req) => {
      await resetPassword(ctx, req.body as Record<string, unknown>);
      const lang = requestLang(req);
      return { ...ok({}, lang), msg: message(lang, 'passwordReplaced') };
    },
  );

  app.post(
    '/api/user/password/change',
    { schema: { body: body({ uid: intish, old_password: text(256), ...newPasswordFields }) } },
    async (req) => {
      const auth = await authenticate(ctx, req);
      await changePassword(ctx, auth, req.body as Record<string, unknown>, req.ip);
      const lang = requestLang(req);
      return { ...ok({}, lang), msg: message(lang, 'passwordReplaced') };
    },
  );

  app.post(
    '/api/auth/switch',
    { schema: { body: body({ uid: intish, password: text(256), action: text(40), sign_pids: text(400) }) } },
    async (req) => {
      const auth = await authenticate(ctx, req);
      return ok(await switchUser(ctx, auth, req.body as Record<string, unknown>, req.ip), requestLang(req));
    },
  );
}
