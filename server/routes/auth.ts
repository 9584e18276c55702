/*
 * Registers the routes by which a participant gets, checks and ends a session, and those that lead
 * up to it: verification codes, registration and the consent question. Handlers hold no state;
 * each passes its schema-checked body to a domain function and wraps the result in the envelope,
 * in the request's language. Login hands the new session's token to `answerAsSession` before
 * answering, while the routes that need a session call `authenticate` first.
 */
import type { Context } from '../context';
import { ok, okSaying } from '../lib/envelope';
import { answerAsSession, authenticate, accountUid, bearer, requestLang } from '../http';
import { body, intish, text, type Api } from '../schemas';
import { register, sendRegistrationCode } from '../domain/accounts';
import { accountUsers, endSession, logIn } from '../domain/sessions';
import { loadUserInfo } from '../domain/profiles';
import { confirmAuthorised } from '../domain/signatures';

/**
 * Shared by the account check and the login, so a client can send the same fields to both: first
 * to see the account's users, then to log in as the one named by `uid`.
 */
const loginBody = body({
  username: text(254),
  password: text(256),
  uid: intish,
  action: text(40),
  sign_pids: text(400),
  project_no: text(64),
});

export function authRoutes(app: Api, ctx: Context): void {
  app.get('/api/authed', async (req) => {
    const auth = await authenticate(ctx, req);
    return ok({ uid: auth.userId }, requestLang(req));
  });

  app.post('/api/auth/account/check', { schema: { body: loginBody } }, async (req) => {
    // Opens no session: it answers with the account's users and their number, and a token comes
    // only from the login.
    const users = await accountUsers(ctx, req.body, req.ip);
    return ok({ count: users.length, account: { info: users } }, requestLang(req));
  });

  app.post('/api/auth/login', { schema: { body: loginBody } }, async (req) => {
    const session = await logIn(ctx, req.body, req.ip);
    await answerAsSession(ctx, req, session.token);
    return ok(session, requestLang(req));
  });

  app.get('/api/auth/logout', async (req) => {
    const auth = await authenticate(ctx, req);
    // Ends the session by the id of the token that made this request, not by user, so the call is
    // tied to that one sign-in.
    await endSession(ctx, auth.tokenId);
    return ok({}, requestLang(req));
  });

  const registration = body({
    username: text(254),
    password: text(256),
    confirmPwd: text(256),
    sms_code: text(16),
    country_id: intish,
    project_no: text(64),
  });
  app.post('/api/auth/register', { schema: { body: registration } }, async (req) => {
    // Gives back only the new user's id, so the profile is loaded separately; the answer holds no
    // token, and the client still has to log in.
    const userId = await register(ctx, req.body, req.ip);
    return ok({ user_info: await loadUserInfo(ctx, userId) }, requestLang(req));
  });

  app.post('/api/user/sms', { schema: { body: body({ mobile: text(32), source: text(32) }) } }, async (req) => {
    const lang = requestLang(req);
    // The route fixes the channel, here and in the e-mail twin below; `source` and `type` pass the
    // schemas but are not read.
    await sendRegistrationCode(ctx, 'sms', req.body.mobile, req.ip, lang);
    return okSaying(lang, 'codeSent');
  });

  app.post('/api/user/email', { schema: { body: body({ email: text(254), type: text(32), source: text(32) }) } }, async (req) => {
    const lang = requestLang(req);
    await sendRegistrationCode(ctx, 'email', req.body.email, req.ip, lang);
    return okSaying(lang, 'codeSent');
  });

  const consentQuestion = body({ uid: intish, project_no: text(64), username: text(254), password: text(256) });
  app.post('/api/user/project/isauthed', { schema: { body: consentQuestion } }, async (req) => {
    // a token of the account answers for the caller as well as its name and password do
    const viaToken = bearer(req) ? await authenticate(ctx, req).catch(() => undefined) : undefined;
    const { uid, project_no, username, password } = req.body;
    // `accountId` is set only when a token was sent and accepted. With none, or with one that
    // `authenticate` rejected, it is undefined and the name and password must answer instead, so
    // an expired token does not fail the request by itself.
    await confirmAuthorised(ctx, { uid, project_no, username, password, accountId: viaToken?.accountId }, req.ip);
    return ok({ authed: 1 }, requestLang(req));
  });

  app.get('/api/auth/userinfo', { schema: { querystring: body({ uid: intish }) } }, async (req) => {
    const auth = await authenticate(ctx, req);
    // a token speaks for one user; another user of the same account is not an error, but the answer is the token's user
    await accountUid(ctx, auth, req.query.uid);
    return ok({ user_info: await loadUserInfo(ctx, auth.userId) }, requestLang(req));
  });
}
