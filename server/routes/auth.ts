/*
 * Connects the sign-in, registration and authorisation-check addresses to the domain functions
 * that do the work. A handler takes what it needs from the body, the query or the participant of
 * the request, awaits the domain call, and wraps the result in the envelope in the request's
 * language. No state is kept here between requests: the session is known by the participant
 * attached to each one. Failures are not caught here, so a rejected call leaves the handler as an
 * error.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ok, okSaying } from '../lib/envelope';
import { accountUid, requestLang } from '../http';
import { operations } from './operation';
import { picturesFor, signInAnswer } from './pictures';
import { register, sendRegistrationCode } from '../domain/accounts';
import { accountUsers, endSession, logIn } from '../domain/sessions';
import { loadUserInfo } from '../domain/profiles';
import { confirmAuthorised } from '../domain/signatures';

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const serve = operations(app, ctx);

  serve('/api/authed', async (req) => ok({ uid: req.participant.userId }, requestLang(req)));

  serve('/api/auth/account/check', async (req) => {
    // The count is the length of the list sent with it, so an account with two users answers count
    // 2 and two entries in info.
    const users = await accountUsers(ctx, req.body, req.ip);
    return ok({ count: users.length, account: { info: users } }, requestLang(req));
  });

  serve('/api/auth/login', async (req) => {
    return ok(signInAnswer(ctx, await logIn(ctx, req.body, req.ip)), requestLang(req));
  });

  serve('/api/auth/logout', async (req) => {
    // Only the id of the token that made this request is handed over, not the user or the account.
    await endSession(ctx, req.participant.tokenId);
    return ok({}, requestLang(req));
  });

  serve('/api/auth/register', async (req) => {
    // Registration returns just the new user's id, so the profile is read back afterwards for the
    // answer.
    const userId = await register(ctx, req.body, req.ip);
    return ok({ user_info: await loadUserInfo(ctx, userId) }, requestLang(req));
  });

  serve('/api/user/sms', async (req) => {
    const lang = requestLang(req);
    await sendRegistrationCode(ctx, 'sms', req.body.mobile, req.ip, lang);
    return okSaying(lang, 'codeSent');
  });

  serve('/api/user/email', async (req) => {
    const lang = requestLang(req);
    await sendRegistrationCode(ctx, 'email', req.body.email, req.ip, lang);
    return okSaying(lang, 'codeSent');
  });

  serve('/api/user/project/isauthed', async (req) => {
    const { uid, project_no, username, password } = req.body;
    // The participant is optional here: without one, accountId is undefined and the check has the
    // body's fields to go on. A refusal must come as a throw, because the next line answers authed
    // 1 whatever the call returned.
    await confirmAuthorised(ctx, { uid, project_no, username, password, accountId: req.participant?.accountId }, req.ip);
    return ok({ authed: 1 }, requestLang(req));
  });

  serve('/api/auth/userinfo', async (req) => {
    const auth = req.participant;
    // a token speaks for one user; another user of the same account is not an error, but the answer is the token's user
    await accountUid(ctx, auth, req.query.uid);
    // With a token of user 7 and uid 9 in the query, once accountUid accepts it, the profile
    // loaded is still that of user 7.
    return ok({ user_info: picturesFor(ctx, auth).user(await loadUserInfo(ctx, auth.userId)) }, requestLang(req));
  });
}
