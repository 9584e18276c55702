/** Signing in to the console and out again, the second factor, and setting a password by its link. */
import type { Context } from '../../context';
import { ok } from '../../lib/envelope';
import { requestLang } from '../../http';
import type { Api } from '../../schemas';
import { body, text } from '../../../common/fields';
import * as audit from '../../audit';
import { beginEnrolment, confirmSecondFactor, csrfTokenOf, dropSecondFactor, finishEnrolment, staffSignIn, staffSignOut } from '../../domain/staff-sessions';
import { passwordLinkOwner, setStaffPassword, staffMember } from '../../domain/staff';
import { clearStaffCookie, requestCsrf, setStaffCookie, staffActor, staffAuth } from '../http';

const code = body({ code: text(16) });
const ticket = text(64);

export function sessionRoutes(app: Api, ctx: Context): void {
  app.post('/console/api/session/open', { config: { access: 'open' }, schema: { body: body({ email: text(254), password: text(256) }) } }, async (req, reply) => {
    const { token, step } = await staffSignIn(ctx, req.body.email, req.body.password, req.ip);
    setStaffCookie(req, reply, token);
    return ok({ step, csrf: csrfTokenOf(token) }, requestLang(req));
  });

  // who is signed in, with the token the console sends back with every change
  app.get('/console/api/session', { config: { access: 'signing-in' }, schema: { querystring: body({}) } }, async (req) => {
    const auth = staffAuth(req);
    return ok({ ...(await staffMember(ctx, auth.staffId)), step: auth.step, csrf: requestCsrf(req) }, requestLang(req));
  });

  app.post('/console/api/session/close', { config: { access: 'signing-in' }, schema: { body: body({}) } }, async (req, reply) => {
    await staffSignOut(ctx, staffAuth(req));
    clearStaffCookie(req, reply);
    return ok({}, requestLang(req));
  });

  app.post('/console/api/session/code', { config: { access: 'signing-in' }, schema: { body: code } }, async (req) => {
    return ok({ step: await confirmSecondFactor(ctx, staffAuth(req), req.body.code) }, requestLang(req));
  });

  app.post('/console/api/second-factor/begin', { config: { access: 'signing-in' }, schema: { body: body({}) } }, async (req) => {
    return ok(await beginEnrolment(ctx, staffAuth(req)), requestLang(req));
  });

  app.post('/console/api/second-factor/finish', { config: { access: 'signing-in' }, schema: { body: code } }, async (req) => {
    const step = await finishEnrolment(ctx, staffAuth(req), req.body.code);
    await audit.record(ctx.db, ctx.now(), staffActor(req), { action: 'staff.second-factor.add' });
    return ok({ step }, requestLang(req));
  });

  app.post('/console/api/second-factor/drop', { config: { access: 'viewer' }, schema: { body: code } }, async (req) => {
    await dropSecondFactor(ctx, staffAuth(req), req.body.code);
    await audit.record(ctx.db, ctx.now(), staffActor(req), { action: 'staff.second-factor.drop' });
    return ok({}, requestLang(req));
  });

  app.post('/console/api/password/link', { config: { access: 'open' }, schema: { body: body({ ticket }) } }, async (req) => {
    return ok(await passwordLinkOwner(ctx, req.body.ticket ?? ''), requestLang(req));
  });

  app.post(
    '/console/api/password/set',
    { config: { access: 'open' }, schema: { body: body({ ticket, password: text(256), confirmPwd: text(256) }) } },
    async (req) => {
      const member = await setStaffPassword(ctx, req.body.ticket ?? '', req.body.password, req.body.confirmPwd);
      await audit.record(ctx.db, ctx.now(), { kind: 'staff', name: member.email, accountId: null, address: req.ip }, { action: 'staff.password.set' });
      return ok(member, requestLang(req));
    },
  );
}
