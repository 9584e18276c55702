/**
 * A login right after a successful account check of the same name and password does not hash the password
 * again; anything else does: another password, another network, a password changed in between, a proof
 * that has ended or been spent, a check that failed. The answers are the same either way.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './testing/index';
import { ApiClient } from './testing/client';
import { freshMobile } from './testing/participants';
import { scryptOnThreads } from './lib/password-threads';
import { PROOF_MS } from './domain/password-proofs';
import * as ops from './ops';

vi.mock('./lib/password-threads', async (original) => {
  const real = await original<typeof import('./lib/password-threads')>();
  return { ...real, scryptOnThreads: vi.fn(real.scryptOnThreads) };
});
const hashes = vi.mocked(scryptOnThreads);

const PASSWORD = 'proof-pass-1';
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ env: { TRUST_PROXY: 'loopback' } });
});
afterAll(async () => {
  await s?.close();
});

function caller(from: string): ApiClient {
  const api = new ApiClient(s.url);
  api.forwardedFor = from;
  return api;
}

const check = (api: ApiClient, username: string, password = PASSWORD) => api.post('/api/auth/account/check', { username, password });
const login = (api: ApiClient, username: string, password = PASSWORD) => api.post('/api/auth/login', { username, password });

type Step = (name: string) => Promise<unknown>;
const home = () => caller('198.51.100.7');

describe('a login after the account check', () => {
  it.each<{ label: string; before: Step; password?: string; times: number }>([
    { label: 'the same name and password from the same network', before: (n) => check(home(), n), times: 0 },
    { label: 'after a check that failed', before: (n) => check(home(), n, 'wrong-pass-1'), times: 1 },
    { label: 'from another network', before: (n) => check(caller('203.0.113.9'), n), times: 1 },
    {
      label: 'once the proof has ended',
      before: async (n) => {
        await check(home(), n);
        s.advanceClock(PROOF_MS + 1000);
      },
      times: 1,
    },
    {
      label: 'with the new password after a change in between',
      before: async (n) => {
        await check(home(), n);
        await ops.setPassword(s.ctx, n, 'changed-pass-1');
      },
      password: 'changed-pass-1',
      times: 1,
    },
    {
      label: 'a second time (the first spent the proof)',
      before: async (n) => {
        await check(home(), n);
        await login(home(), n);
      },
      times: 1,
    },
  ])('$label: hashes the password $times more time(s)', async ({ before, password, times }) => {
    const name = freshMobile();
    await s.addAccount(name, PASSWORD, 'Proof');
    await before(name);
    hashes.mockClear();
    const r = await login(home(), name, password);
    expect(r.code).toBe(200);
    expect(hashes).toHaveBeenCalledTimes(times);
  });

  it('refuses a wrong password after a good check, and an old one after a change, as without the check', async () => {
    const name = freshMobile();
    await s.addAccount(name, PASSWORD, 'Proof');
    expect((await check(home(), name)).code).toBe(200);
    expect((await login(home(), name, 'wrong-pass-1')).errCode).toBe('A1005');
    expect((await check(home(), name)).code).toBe(200);
    await ops.setPassword(s.ctx, name, 'changed-pass-1');
    expect((await login(home(), name)).errCode).toBe('A1005');
  });

  it('answers the same as a login without a check before it', async () => {
    const name = freshMobile();
    await s.addAccount(name, PASSWORD, 'Proof');
    const plain = await login(home(), name);
    await check(home(), name);
    const proven = await login(home(), name);
    expect([plain.code, plain.msg, proven.code, proven.msg]).toEqual([200, plain.msg, 200, plain.msg]);
    // the headers say when each was sent: the rest is compared
    const shape = (r: typeof plain) => ({
      ...r, headers: undefined, data: { ...r.data, token: typeof r.data.token, user_info: Object.keys(r.data.user_info).sort() },
    });
    expect(shape(proven)).toEqual(shape(plain));
  });
});
