/** The ladder of waits and locks that failed logins climb, counted before any password is checked. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/index';
import { outcome } from '../testing/outcome';
import { freshMobile } from '../testing/participants';
import { accountWaitMs, countLoginAttempt } from './login-guard';
import { rememberAddress } from './known-addresses';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const SECOND = 1000;
const MINUTE = 60 * SECOND;

describe('the wait of a stranger after the failures of a day', () => {
  it.each([
    [1, 0],
    [5, 0],
    [6, 2 * SECOND],
    [7, 4 * SECOND],
    [12, 128 * SECOND],
    [13, 256 * SECOND],
    [14, 5 * MINUTE],
    [1000, 5 * MINUTE],
  ])('after %i failures is %i ms', (failures, wait) => {
    expect(accountWaitMs(failures)).toBe(wait);
  });
});

let network = 0;
/** An address no attempt came from before: each stranger's guess from a network of its own. */
function strangerAddress(): string {
  network += 1;
  return `10.${network >> 8}.${network & 255}.1`;
}

describe('attempts on one account', () => {
  it('from strangers: five go through at once, then each waits for the one before, twice as long each time', async () => {
    const name = freshMobile('136');
    // how long after the last attempt each one comes, and whether it is let through (the clock runs on
    // beside the test's steps: each step keeps clear of the edge of a wait)
    const steps: Array<[afterMs: number, through: boolean]> = [
      [0, true], [0, true], [0, true], [0, true], [0, true],
      // the sixth opens a wait of 2 s, which the seventh meets
      [0, true], [0, false],
      // the eighth, 3 s on, is let through and opens a wait of 8 s (the refused seventh counted too)
      [3 * SECOND, true], [4 * SECOND, false], [4.5 * SECOND, true],
    ];
    const seen: boolean[] = [];
    for (const [afterMs] of steps) {
      s.advanceClock(afterMs);
      seen.push((await outcome(() => countLoginAttempt(s.ctx, name, strangerAddress()))) === 'done');
    }
    expect(seen).toEqual(steps.map(([, through]) => through));
  });

  it('from a network the account signed in from: no wait, however many strangers failed', async () => {
    const name = freshMobile('136');
    const user = await s.addAccount(name, 'secret-pass-1', 'Known');
    const home = '192.168.7.20';
    await rememberAddress(s.ctx, user.account_id, home);
    for (let i = 0; i < 8; i++) await outcome(() => countLoginAttempt(s.ctx, name, strangerAddress()));
    expect(await outcome(() => countLoginAttempt(s.ctx, name, strangerAddress()))).toBe('tooManyLogins');
    expect(await outcome(() => countLoginAttempt(s.ctx, name, home))).toBe('done');
  });

  it('from one address, even a known one: five failures lock that address out of the account for 15 minutes', async () => {
    const name = freshMobile('136');
    const from = strangerAddress();
    const known = async () => true;
    const attempt = (ip = from) => outcome(() => countLoginAttempt(s.ctx, name, ip, known));
    for (let i = 0; i < 5; i++) expect(await attempt()).toBe('done');
    expect(await attempt()).toBe('tooManyLogins');
    // another address is not held by this one's lock
    expect(await attempt(strangerAddress())).toBe('done');
    s.advanceClock(15 * MINUTE - 5 * SECOND);
    expect(await attempt()).toBe('tooManyLogins');
    s.advanceClock(5 * SECOND);
    expect(await attempt()).toBe('done');
  });
});
