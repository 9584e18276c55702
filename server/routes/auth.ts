import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ok, refuse } from '../lib/envelope';
import { message } from '../lib/messages';
import { codeHash, hashPassword, newCode, newToken, newUuid, sameText, sha256, UNMATCHABLE_HASH, verifyPassword } from '../lib/secrets';
import { clear, hit, release } from '../lib/throttle';
import { authenticate, accountUid, bearer, idOf, requestLang } from '../http';
import { body, intish, str, text } from '../schemas';
import { CHINA, EMAIL, MOBILE_CN, MOBILE_OTHER, loadUserInfo, normalizeAccount } from '../domain';

const MINUTE = 60_000;
const LOGIN_FAILURES = 5;
const LOGIN_WINDOW = 15 * MINUTE;
const IP_LOGIN_FAILURES = 50;
const CODE_TTL = 5 * MINUTE;
const CODE_ATTEMPTS = 5;
const CODES_PER_DAY = 10;
const CODES_PER_IP_MINUTE = 10;

const loginBody = body({
  username: text(254),
  password: text(256),
  uid: intish,
  action: text(40),
  sign_pids: text(400),
  project_no: text(64),
});

/** Counts a sign-in attempt against the name and the caller's address before the password is checked. */
async function countLoginAttempt(ctx: Context, name: string, ip: string): Promise<void> {
  const perName = await hit(ctx, `login:${name}`, LOGIN_WINDOW);
  const perIp = await hit(ctx, `login-ip:${ip}`, LOGIN_WINDOW);
  const over = perName.count > LOGIN_FAILURES ? perName : perIp.count > IP_LOGIN_FAILURES ? perIp : undefined;
  if (over) refuse('tooManyLogins', '', { minutes: Math.max(1, Math.ceil(over.retryMs / MINUTE)) });
}

/**
 * Verifies account name and password. Every attempt is counted before the (slow) check, so attempts sent
 * all at once meet the limit as surely as attempts sent one after another; a success takes its count back.
 */
async function checkPassword(ctx: Context, rawName: unknown, password: unknown, ip: string) {
  const name = normalizeAccount(str(rawName));
  if (!name) refuse('accountEmpty', 'A2002');
  const pwd = typeof password === 'string' ? password : '';
  if (!pwd) refuse('passwordEmpty', 'A2011');
  await countLoginAttempt(ctx, name, ip);
  const account = await ctx.db.selectFrom('accounts').selectAll().where('name', '=', name).executeTakeFirst();
  const good = await verifyPassword(pwd, account?.password_hash ?? UNMATCHABLE_HASH);
  if (!account) return { name, account: undefined };
  if (!good) refuse('passwordWrong', 'A1005');
  await clear(ctx, `login:${name}`);
  await release(ctx, `login-ip:${ip}`);
  return { name, account };
}

/** Counts the send first and refuses over a limit, so that requests arriving together send one code. */
async function rateLimitCode(ctx: Context, target: string, ip: string): Promise<void> {
  const minute = await hit(ctx, `code-min:${target}`, MINUTE);
  if (minute.count > 1) refuse('codeTooSoon', 'A2015', { seconds: Math.max(1, Math.ceil(minute.retryMs / 1000)) });
  const day = await hit(ctx, `code-day:${target}`, 24 * 60 * MINUTE);
  if (day.count > CODES_PER_DAY) refuse('codeTooMany', 'A2015');
  const perIp = await hit(ctx, `code-ip:${ip}`, MINUTE);
  if (perIp.count > CODES_PER_IP_MINUTE) refuse('codeTooSoon', 'A2015', { seconds: Math.max(1, Math.ceil(perIp.retryMs / 1000)) });
}

async function issueCode(ctx: Context, channel: 'sms' | 'email', target: string, lang: 'cn' | 'en'): Promise<void> {
  const code = newCode();
  const now = ctx.now();
  await ctx.db
    .updateTable('codes')
    .set({ used_at: now })
    .where('target', '=', target)
    .where('purpose', '=', 'register')
    .where('used_at', 'is', null)
    .execute();
  await ctx.db
    .insertInto('codes')
    .values({ channel, target, purpose: 'register', code_hash: codeHash(target, 'register', code), attempts: 0, expires_at: now + CODE_TTL, used_at: null, created_at: now })
    .execute();
  await ctx.sender.send({ channel, to: target, text: message(lang, 'codeSms', { code }) });
}

/** Checks a registration code; a wrong guess counts against the code, which dies after a few. */
async function consumeCode(ctx: Context, target: string, code: string): Promise<number> {
  if (!code) refuse('codeEmpty', 'A2024');
  const row = await ctx.db
    .selectFrom('codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at'])
    .where('target', '=', target)
    .where('purpose', '=', 'register')
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.expires_at <= ctx.now() || row.attempts >= CODE_ATTEMPTS) refuse('codeWrong', 'A2024');
  // every try spends one of the code's attempts before it is compared, in one statement
  const spent = await ctx.db
    .updateTable('codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_ATTEMPTS)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) refuse('codeWrong', 'A2024');
  if (!sameText(row.code_hash, codeHash(target, 'register', code))) refuse('codeWrong', 'A2024');
  return row.id;
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/authed', async (req) => {
    const auth = await authenticate(ctx, req);
    return ok({ uid: auth.userId }, requestLang(req));
  });

  app.post('/api/auth/account/check', { schema: { body: loginBody } }, async (req) => {
    const b = req.body as Record<string, unknown>;
    const { account } = await checkPassword(ctx, b.username, b.password, req.ip);
    const users = account
      ? await ctx.db.selectFrom('users').select(['id', 'name']).where('account_id', '=', account.id).where('status', '=', 1).orderBy('id').execute()
      : [];
    return ok({ count: users.length, account: { info: users } }, requestLang(req));
  });

  app.post('/api/auth/login', { schema: { body: loginBody } }, async (req) => {
    const b = req.body as Record<string, unknown>;
    const { account } = await checkPassword(ctx, b.username, b.password, req.ip);
    if (!account) refuse('passwordWrong', 'A1005');
    const uid = idOf(b.uid);
    if (Number.isNaN(uid)) refuse('uidInvalid', 'A2001');
    let q = ctx.db.selectFrom('users').select('id').where('account_id', '=', account.id).where('status', '=', 1);
    q = uid ? q.where('id', '=', uid) : q.orderBy('id').limit(1);
    const user = await q.executeTakeFirst();
    if (!user) refuse(uid ? 'uidInvalid' : 'accountNotExist', uid ? 'A2001' : '');

    const token = newToken();
    const now = ctx.now();
    const ttl = ctx.settings.tokenTtl;
    await ctx.db
      .insertInto('tokens')
      .values({ token_hash: sha256(token), user_id: user.id, account_id: account.id, created_at: now, expires_at: now + ttl * 1000, revoked_at: null })
      .execute();

    const info: Record<string, unknown> = await loadUserInfo(ctx, user.id);
    // Point the app at the signing screen while an authorisation is waiting, unless the caller brought its own request.
    if (!str(b.action) && !str(b.sign_pids)) {
      const pending = await ctx.db
        .selectFrom('bindings')
        .select('project_id')
        .where('user_id', '=', user.id)
        .where('status', '=', 0)
        .limit(2)
        .execute();
      if (pending.length > 0) {
        info.action = 'sign_auth';
        if (pending.length === 1) info.sign_pids = String(pending[0].project_id);
      }
    }
    return ok({ token, expires_in: ttl, user_info: info }, requestLang(req));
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
      const b = req.body as Record<string, unknown>;
      const name = normalizeAccount(str(b.username));
      if (!name) refuse('accountEmpty', 'A2002');
      const country = idOf(b.country_id) ?? CHINA;
      if (Number.isNaN(country)) refuse('paramErrorField', 'A2000', { field: 'country_id' });
      const isEmail = EMAIL.test(name);
      if (!isEmail && !(country === CHINA ? MOBILE_CN : MOBILE_OTHER).test(name)) refuse('mobileFormat', 'A2007');
      const password = typeof b.password === 'string' ? b.password : '';
      if (!password) refuse('passwordEmpty', 'A2011');
      if ([...password].length < 8) refuse('passwordShort', 'A2045');
      if (password.length > 128) refuse('passwordLong', 'A2045');
      if (typeof b.confirmPwd === 'string' && b.confirmPwd !== password) refuse('passwordMismatch');

      const existing = await ctx.db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirst();
      if (existing) refuse(isEmail ? 'emailRegistered' : 'mobileRegistered', 'A2008');

      // the number is checked here; the app joins the project itself once the profile is saved
      const projectNo = str(b.project_no);
      const project = projectNo
        ? await ctx.db.selectFrom('projects').select('id').where('project_no', '=', projectNo).executeTakeFirst()
        : undefined;
      if (projectNo && !project) refuse('projectNoNotExist', 'A2021');

      const needsCode = isEmail || country === CHINA;
      const codeId = needsCode ? await consumeCode(ctx, name, str(b.sms_code)) : undefined;

      const hash = await hashPassword(password);
      const now = ctx.now();
      let userId: number;
      try {
        userId = await ctx.db.transaction().execute(async (tx) => {
          const acc = await tx
            .insertInto('accounts')
            .values({ name, password_hash: hash, mobile: isEmail ? '' : name, email: isEmail ? name : '', country_id: country, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          const user = await tx
            .insertInto('users')
            .values({
              uuid: newUuid(), account_id: acc.id, name: '', birthday: '', gender: 0, idcard_no: '', idcard_img: '', idcard_back_img: '',
              pic: '', contact_info: isEmail ? name : '', country_id: country, state_id: 0, city_id: 0, status: 1, created_at: now, updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          if (codeId !== undefined) await tx.updateTable('codes').set({ used_at: now }).where('id', '=', codeId).execute();
          return user.id;
        });
      } catch (err) {
        // two registrations of one name at once: the second meets the unique key
        const again = await ctx.db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirst();
        if (again) refuse(isEmail ? 'emailRegistered' : 'mobileRegistered', 'A2008');
        throw err;
      }
      return ok({ user_info: await loadUserInfo(ctx, userId) }, requestLang(req));
    },
  );

  app.post('/api/user/sms', { schema: { body: body({ mobile: text(32), source: text(32) }) } }, async (req) => {
    const b = req.body as Record<string, unknown>;
    const mobile = str(b.mobile);
    if (!mobile) refuse('mobileEmpty', 'A2016');
    if (!MOBILE_CN.test(mobile) && !MOBILE_OTHER.test(mobile)) refuse('mobileFormat', 'A2007');
    const taken = await ctx.db.selectFrom('accounts').select('id').where('name', '=', mobile).executeTakeFirst();
    if (taken) refuse('mobileRegistered', 'A2008');
    await rateLimitCode(ctx, mobile, req.ip);
    const lang = requestLang(req);
    await issueCode(ctx, 'sms', mobile, lang);
    return { ...ok({}, lang), msg: message(lang, 'codeSent') };
  });

  app.post('/api/user/email', { schema: { body: body({ email: text(254), type: text(32), source: text(32) }) } }, async (req) => {
    const b = req.body as Record<string, unknown>;
    const email = normalizeAccount(str(b.email));
    if (!email) refuse('accountEmpty', 'A2018');
    if (!EMAIL.test(email)) refuse('emailFormat', 'A2018');
    const taken = await ctx.db.selectFrom('accounts').select('id').where('name', '=', email).executeTakeFirst();
    if (taken) refuse('emailRegistered', 'A2008');
    await rateLimitCode(ctx, email, req.ip);
    const lang = requestLang(req);
    await issueCode(ctx, 'email', email, lang);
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
