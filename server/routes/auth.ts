import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ok, refuse } from '../lib/envelope';
import { message } from '../lib/messages';
import { answerAsSession, authenticate, accountUid, bearer, idOf, requestLang } from '../http';
import { body, intish, str, text } from '../schemas';
import { loadUserInfo, normalizeAccount } from '../domain';
import { EMAIL, MOBILE_CN, MOBILE_OTHER } from '../../common/patterns';
import { USER_ACTIVE, checkPassword, openSession, register } from '../domain/accounts';
import { issueCode, rateLimitCode } from '../domain/codes';
import { countProbe } from '../domain/probes';

const loginBody = body({
  username: text(254),
  password: text(256),
  uid: intish,
  action: text(40),
  sign_pids: text(400),
  project_no: text(64),
});

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/authed', async (req) => {
    const auth = await authenticate(ctx, req);
    return ok({ uid: auth.userId }, requestLang(req));
  });

  app.post('/api/auth/account/check', { schema: { body: loginBody } }, async (req) => {
    const b = req.body as Record<string, unknown>;
    const { account } = await checkPassword(ctx, b.username, b.password, req.ip);
    const users = account
      ? await ctx.db.selectFrom('users').select(['id', 'name']).where('account_id', '=', account.id).where('status', '=', USER_ACTIVE).orderBy('id').execute()
      : [];
    return ok({ count: users.length, account: { info: users } }, requestLang(req));
  });

  app.post('/api/auth/login', { schema: { body: loginBody } }, async (req) => {
    const b = req.body as Record<string, unknown>;
    const { account } = await checkPassword(ctx, b.username, b.password, req.ip);
    if (!account) refuse('passwordWrong', 'A1005');
    const uid = idOf(b.uid);
    if (Number.isNaN(uid)) refuse('uidInvalid', 'A2001');
    let q = ctx.db.selectFrom('users').select('id').where('account_id', '=', account.id).where('status', '=', USER_ACTIVE);
    q = uid ? q.where('id', '=', uid) : q.orderBy('id').limit(1);
    const user = await q.executeTakeFirst();
    if (!user) refuse(uid ? 'uidInvalid' : 'accountNotExist', uid ? 'A2001' : '');
    const session = await openSession(ctx, account.id, user.id, b);
    await answerAsSession(ctx, req, session.token);
    return ok(session, requestLang(req));
  });

  app.get('/api/auth/logout', async (req) => {
    const auth = await authenticate(ctx, req);
    await ctx.db.updateTable('tokens').set({ revoked_at: ctx.now() }).where('id', '=', auth.tokenId).execute();
    return ok({}, requestLang(req));
  });

  app.post(
    '/api/auth/register',
    {
      schema: {
        body: body({
          username: text(254),
          password: text(256),
          confirmPwd: text(256),
          sms_code: text(16),
          country_id: intish,
          project_no: text(64),
        }),
      },
    },
    async (req) => {
      const userId = await register(ctx, req.body as Record<string, unknown>, req.ip);
      return ok({ user_info: await loadUserInfo(ctx, userId) }, requestLang(req));
    },
  );

  app.post('/api/user/sms', { schema: { body: body({ mobile: text(32), source: text(32) }) } }, async (req) => {
    const b = req.body as Record<string, unknown>;
    const mobile = str(b.mobile);
    if (!mobile) refuse('mobileEmpty', 'A2016');
    if (!MOBILE_CN.test(mobile) && !MOBILE_OTHER.test(mobile)) refuse('mobileFormat', 'A2007');
    await countProbe(ctx, req.ip, 'code');
    const taken = await ctx.db.selectFrom('accounts').select('id').where('name', '=', mobile).executeTakeFirst();
    if (taken) refuse('mobileRegistered', 'A2008');
    await rateLimitCode(ctx, mobile, req.ip);
    const lang = requestLang(req);
    await issueCode(ctx, 'sms', mobile, lang, 'register');
    return { ...ok({}, lang), msg: message(lang, 'codeSent') };
  });

  app.post('/api/user/email', { schema: { body: body({ email: text(254), type: text(32), source: text(32) }) } }, async (req) => {
    const b = req.body as Record<string, unknown>;
    const email = normalizeAccount(str(b.email));
    if (!email) refuse('accountEmpty', 'A2018');
    if (!EMAIL.test(email)) refuse('emailFormat', 'A2018');
    await countProbe(ctx, req.ip, 'code');
    const taken = await ctx.db.selectFrom('accounts').select('id').where('name', '=', email).executeTakeFirst();
    if (taken) refuse('emailRegistered', 'A2008');
    await rateLimitCode(ctx, email, req.ip);
    const lang = requestLang(req);
    await issueCode(ctx, 'email', email, lang, 'register');
    return { ...ok({}, lang), msg: message(lang, 'codeSent') };
  });

  app.post(
    '/api/user/project/isauthed',
    { schema: { body: body({ uid: intish, project_no: text(64), username: text(254), password: text(256) }) } },
    async (req) => {
    const b = req.body as Record<string, unknown>;
    const uid = idOf(b.uid);
    const projectNo = str(b.project_no);
    if (!projectNo) refuse('projectNoEmpty', 'A2020');
    if (!uid) refuse('uidMissing', 'A2012');
    // The login screen asks this before it signs in, so the caller proves who it is
    // with the account's own name and password (or a token of that account); a
    // stranger learns nothing about whose consent is on file.
    const token = bearer(req);
    const viaToken = token ? await authenticate(ctx, req).catch(() => undefined) : undefined;
    let accountId = viaToken?.accountId;
    if (accountId === undefined) {
      if (!str(b.username) || typeof b.password !== 'string' || !b.password) refuse('notAuthed');
      const { account } = await checkPassword(ctx, b.username, b.password, req.ip);
      if (!account) refuse('notAuthed');
      accountId = account.id;
    }
    const owner = await ctx.db.selectFrom('users').select('id').where('id', '=', uid).where('account_id', '=', accountId).executeTakeFirst();
    if (!owner) refuse('notAuthed');
    const row = await ctx.db
      .selectFrom('bindings')
      .innerJoin('projects', 'projects.id', 'bindings.project_id')
      .select('bindings.status')
      .where('bindings.user_id', '=', uid)
      .where('projects.project_no', '=', projectNo)
      .executeTakeFirst();
    if (!row || row.status !== 1) refuse('notAuthed');
    return ok({ authed: 1 }, requestLang(req));
    },
  );

  app.get('/api/auth/userinfo', { schema: { querystring: body({ uid: intish }) } }, async (req) => {
    const auth = await authenticate(ctx, req);
    // a token speaks for one user; another user of the same account is not an error, but the answer is the token's user
    await accountUid(ctx, auth, (req.query as Record<string, unknown>).uid);
    return ok({ user_info: await loadUserInfo(ctx, auth.userId) }, requestLang(req));
  });
}
