/** Signing in to the console and out again, the second factor, and setting a password by its link. */
import type { Context } from '../../context';
import { ok } from '../../lib/envelope';
import { requestLang } from '../../http';
import * as audit from '../../audit';
import { beginEnrolment, confirmSecondFactor, csrfTokenOf, dropSecondFactor, finishEnrolment, staffSignIn, staffSignOut } from '../../domain/staff-sessions';
import { passwordLinkOwner, setStaffPassword, staffMember } from '../../domain/staff';
import { clearStaffCookie, requestCsrf, setStaffCookie, staffActor, staffAuth } from '../http';
import type { ConsoleServe } from '../operation';

/**
 * Signing in yields a token and the step the session has reached. The token travels in the cookie,
 * and later handlers get the session back through staffAuth, which the sign-out and second-factor
 * functions take. The two password operations use no session: the ticket from the link says whose
 * password it is.
 */
export function sessionRoutes(serve: ConsoleServe, ctx: Context): void {
  serve('session/open', async (req, reply) => {
    const { token, step } = await staffSignIn(ctx, req.body.email, req.body.password, req.ip);
    // The session token is put in the cookie only; the body carries the CSRF token derived from
    // it.
    setStaffCookie(req, reply, token);
    return ok({ step, csrf: csrfTokenOf(token) }, requestLang(req));
  });

  serve('session', async (req) => {
    const auth = staffAuth(req);
    // step and csrf come after the spread, so they win over any member field of the same name.
    return ok({ ...(await staffMember(ctx, auth.staffId)), step: auth.step, csrf: requestCsrf(req) }, requestLang(req));
  });

  serve('session/close', async (req, reply) => {
    // The session is ended before the cookie is cleared: if ending it fails, the browser still
    // holds the cookie and can try again.
    await staffSignOut(ctx, staffAuth(req));
    clearStaffCookie(req, reply);
    return ok({}, requestLang(req));
  });

  serve('session/code', async (req) => {
    return ok({ step: await confirmSecondFactor(ctx, staffAuth(req), req.body.code) }, requestLang(req));
  });

  serve('second-factor/begin', async (req) => {
    return ok(await beginEnrolment(ctx, staffAuth(req)), requestLang(req));
  });

  serve('second-factor/finish', async (req) => {
    // The entry is written only once the code has been accepted and enrolment is finished; a
    // rejected call ends the handler before it.
    const step = await finishEnrolment(ctx, staffAuth(req), req.body.code);
    await audit.record(ctx.db, ctx.now(), staffActor(req), { action: 'staff.second-factor.add' });
    return ok({ step }, requestLang(req));
  });

  serve('second-factor/drop', async (req) => {
    await dropSecondFactor(ctx, staffAuth(req), req.body.code);
    await audit.record(ctx.db, ctx.now(), staffActor(req), { action: 'staff.second-factor.drop' });
    return ok({}, requestLang(req));
  });

  serve('password/link', async (req) => {
    return ok(await passwordLinkOwner(ctx, req.body.ticket ?? ''), requestLang(req));
  });

  serve('password/set', async (req) => {
    const member = await setStaffPassword(ctx, req.body.ticket ?? '', req.body.password, req.body.confirmPwd);
    // The actor is put together by hand, since no signed-in session stands behind this request:
    // the name is the e-mail of the member the ticket led to, the account id is null and the
    // address is the caller's.
    await audit.record(ctx.db, ctx.now(), { kind: 'staff', name: member.email, accountId: null, address: req.ip }, { action: 'staff.password.set' });
    return ok(member, requestLang(req));
  });
}
