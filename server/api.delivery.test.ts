/**
 * Verification codes that reach people: e-mail through a real SMTP server, SMS through a local HTTP
 * gateway that checks the signature; a delivery that fails is the app's "Error sending verification
 * code", is logged without the code, and spends nothing the participant needs for the next try.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { ApiClient } from './testing/client';
import { startMailServer, type MailServer } from './testing/mail-server';
import { startSmsGateway, type SmsGateway } from './testing/sms-gateway';
import { message } from './lib/messages';
import { readSettings } from './settings';
import type { OutgoingMessage, Sender } from './senders';

const PASSWORD = 'secret-pass-1';
const SECRET = 'gateway-secret-0123456789';
let seq = 0;
const mobile = () => `137${String(Date.now() % 100000).padStart(5, '0')}${String(++seq).padStart(3, '0')}`;
const email = () => `p${Date.now() % 100000}x${++seq}@mail.example.org`;
const codeIn = (text: string) => /\d{6}/.exec(text)?.[0] ?? '';

function logLines() {
  const lines: string[] = [];
  return { lines, stream: { write: (line: string) => void lines.push(line) } };
}

async function register(api: ApiClient, username: string, code: string, country = '44') {
  return api.post('/api/auth/register', { username, password: PASSWORD, confirmPwd: PASSWORD, sms_code: code, country_id: country, source: 'app' });
}

describe('e-mail over SMTP', () => {
  let mail: MailServer;
  let s: TestServer;
  const log = logLines();
  beforeAll(async () => {
    mail = await startMailServer({ user: 'vocalith', pass: 'mail p@ss' });
    s = await startTestServer({ env: { SMTP_URL: mail.url, MAIL_FROM: 'Vocalith <no-reply@vocalith.example>' }, logStream: log.stream });
  });
  afterAll(async () => {
    await s?.close();
    await mail?.close();
  });

  it.each(['cn', 'en'] as const)('sends the code in %s, signed in to the mail server, and the code registers', async (lang) => {
    const api = new ApiClient(s.url, lang);
    const address = email();
    const sent = await api.post('/api/user/email', { email: address, type: 'register', source: 'app' });
    expect(sent).toMatchObject({ code: 200, msg: message(lang, 'codeSent') });

    const got = mail.received.filter((m) => m.to.includes(address));
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ from: 'no-reply@vocalith.example', subject: message(lang, 'codeSubject') });
    const code = codeIn(got[0].text);
    expect(got[0].text).toBe(message(lang, 'codeSms', { code }));
    // the outbox is for deployments without a mail server
    expect(await s.outbox(address)).toEqual([]);
    expect((await register(api, address, code)).code).toBe(200);
  });

  it('answers the send failure when the server refuses the recipient, and lets the participant ask again at once', async () => {
    const api = new ApiClient(s.url, 'en');
    const address = email();
    mail.refuse.add(address);
    const failed = await api.post('/api/user/email', { email: address, type: 'register', source: 'app' });
    expect(failed).toMatchObject({ code: 400, errCode: 'A2015', msg: 'Error sending verification code' });
    const entry = log.lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'verification message not delivered');
    expect(entry).toMatchObject({ channel: 'email', to: expect.stringMatching(/^p\*\*\*@mail\.example\.org$/) });
    expect(entry.reason).toMatch(/550/);

    mail.refuse.delete(address);
    const again = await api.post('/api/user/email', { email: address, type: 'register', source: 'app' });
    expect(again.code).toBe(200);
  });

  it('answers the send failure when the mail server refuses the sign-in or is not there', async () => {
    const badLogin = await startTestServer({ env: { SMTP_URL: mail.url.replace('mail%20p%40ss', 'wrong'), MAIL_FROM: 'no-reply@vocalith.example' } });
    const closed = await startMailServer();
    await closed.close();
    const nobody = await startTestServer({ env: { SMTP_URL: closed.url, MAIL_FROM: 'no-reply@vocalith.example' } });
    try {
      for (const server of [badLogin, nobody]) {
        const answer = await new ApiClient(server.url, 'cn').post('/api/user/email', { email: email(), type: 'register', source: 'app' });
        expect(answer).toMatchObject({ code: 400, errCode: 'A2015', msg: '验证码发送出错' });
      }
    } finally {
      await badLogin.close();
      await nobody.close();
    }
  });
});

describe('SMS through the HTTP gateway', () => {
  let gateway: SmsGateway;
  let s: TestServer;
  const log = logLines();
  beforeAll(async () => {
    gateway = await startSmsGateway(SECRET);
    s = await startTestServer({ env: { SMS_WEBHOOK_URL: gateway.url, SMS_WEBHOOK_SECRET: SECRET }, logStream: log.stream });
  });
  afterAll(async () => {
    await s?.close();
    await gateway?.close();
  });
  afterEach(() => {
    gateway.failWith = undefined;
  });

  it('posts the number and the text, signed, and the code registers', async () => {
    const api = new ApiClient(s.url, 'cn');
    const number = mobile();
    expect((await api.post('/api/user/sms', { mobile: number, source: 'app' })).code).toBe(200);
    const got = gateway.accepted.filter((m) => m.to === number);
    expect(got).toHaveLength(1);
    const code = codeIn(got[0].text);
    expect(got[0].text).toBe(message('cn', 'codeSms', { code }));
    expect(await s.outbox(number)).toEqual([]);
    expect((await register(api, number, code)).code).toBe(200);
  });

  it('answers the send failure when the gateway is down, and logs it without the code', async () => {
    const api = new ApiClient(s.url, 'en');
    const number = mobile();
    gateway.failWith = 503;
    const failed = await api.post('/api/user/sms', { mobile: number, source: 'app' });
    expect(failed).toMatchObject({ code: 400, errCode: 'A2015', msg: 'Error sending verification code' });
    const entry = log.lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'verification message not delivered' && l.channel === 'sms');
    expect(entry).toMatchObject({ to: `${number.slice(0, 3)}****${number.slice(-4)}`, reason: 'SMS gateway answered HTTP 503' });
    expect(log.lines.join('\n')).not.toContain(number);
  });

  it('is refused by a gateway that holds another secret', async () => {
    const other = await startTestServer({ env: { SMS_WEBHOOK_URL: gateway.url, SMS_WEBHOOK_SECRET: 'not-the-gateway-secret' } });
    try {
      const refusedBefore = gateway.refused;
      const answer = await new ApiClient(other.url, 'en').post('/api/user/sms', { mobile: mobile(), source: 'app' });
      expect(answer).toMatchObject({ code: 400, errCode: 'A2015' });
      expect(gateway.refused).toBe(refusedBefore + 1);
    } finally {
      await other.close();
    }
  });
});

describe('a gateway whose error quotes the message', () => {
  it('leaves the code out of the log, voids it, and keeps the code sent before', async () => {
    const texts: string[] = [];
    let failNext = false;
    const sender: Sender = {
      async send(m: OutgoingMessage) {
        texts.push(m.text);
        if (failNext) throw new Error(`rejected: "${m.text}"`);
      },
    };
    const log = logLines();
    const s = await startTestServer({ sender, logStream: log.stream });
    try {
      const api = new ApiClient(s.url, 'en');
      const number = mobile();
      await api.post('/api/user/sms', { mobile: number, source: 'app' });
      const first = codeIn(texts[0]);
      s.advanceClock(61_000);
      failNext = true;
      expect((await api.post('/api/user/sms', { mobile: number, source: 'app' })).errCode).toBe('A2015');
      const lost = codeIn(texts[1]);
      expect(log.lines.join('\n')).toContain('rejected: \\"[Vocalith] Your verification code is ******.');
      expect(log.lines.join('\n')).not.toContain(lost);
      expect((await register(api, number, lost)).errCode).toBe('A2024');
      expect((await register(api, number, first)).code).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('delivery settings', () => {
  const cases: [string, Record<string, string>, RegExp | null][] = [
    ['none: the outbox', {}, null],
    ['SMTP with a sender', { SMTP_URL: 'smtps://u:p@mail.example.org:465', MAIL_FROM: 'Vocalith <no-reply@example.org>' }, null],
    ['SMTP without a sender', { SMTP_URL: 'smtp://mail.example.org' }, /MAIL_FROM/],
    ['SMTP with another scheme', { SMTP_URL: 'direct://mail.example.org', MAIL_FROM: 'a@example.org' }, /SMTP_URL/],
    ['a gateway with its secret', { SMS_WEBHOOK_URL: 'https://sms.example.org/send', SMS_WEBHOOK_SECRET: 'x'.repeat(32) }, null],
    ['a gateway without a secret', { SMS_WEBHOOK_URL: 'https://sms.example.org/send' }, /SMS_WEBHOOK_SECRET/],
    ['a gateway that is no web address', { SMS_WEBHOOK_URL: 'file:///tmp/sms', SMS_WEBHOOK_SECRET: 'x'.repeat(32) }, /SMS_WEBHOOK_URL/],
    // fetch refuses such an address, and its error, which names the address, would go into the log of every failed delivery
    ['a gateway address with a password in it', { SMS_WEBHOOK_URL: 'https://adapter:hunter2@sms.example.org/send', SMS_WEBHOOK_SECRET: 'x'.repeat(32) }, /SMS_WEBHOOK_URL/],
  ];
  it.each(cases)('%s', (_name, env, refused) => {
    if (!refused) return void expect(() => readSettings(env)).not.toThrow();
    expect(() => readSettings(env)).toThrow(refused);
    // a refused setting is named, never repeated: it may hold a password
    expect(() => readSettings(env)).not.toThrow(/hunter2/);
  });
});
