/*
 * Walks the sign-in screen through its stages against a fake service. In the tests that get past
 * the password, a local `step` plays the session kept by the service: the handlers move it, and
 * the session request answers from it. The screen reads the session again after each accepted
 * step, and that answer decides which form shows or where the address goes.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole, ok, refused, requestsTo } from '../../testing/fake';
import { signInScreen } from './sign-in';

/**
 * The csrf differs from the token-1 given on opening, so a test can see that the session read
 * afterwards replaced it.
 */
const member = (step: string, role = 'coordinator') => ok({ id: 1, email: 'anna@example.org', role, second_factor: step === 'totp', step, csrf: 'token-2' });

describe('signing in', () => {
  it('goes from the password to the code of the second factor, then home', async () => {
    // Empty means not signed in: the session request is then refused with 401.
    let step = '';
    const f = fakeConsole({
      'GET session': () => (step ? member(step) : refused('Please login first', 401, 'A1004')),
      'POST session/open': () => ((step = 'totp'), ok({ step, csrf: 'token-1' })),
      'POST session/code': (req) => (req.body.code === '123456' ? ((step = 'done'), ok({ step })) : refused('Verification code error or expired')),
    });
    await f.c.start();
    const s = signInScreen(f.c);
    Object.assign(s.form, { email: 'anna@example.org', password: 'desk-pass-1' });
    await s.signIn();
    // The password is emptied once accepted, and the stage follows the step in the session.
    expect([s.stage.value, s.form.password, f.c.client.csrf]).toEqual(['totp', '', 'token-2']);
    s.form.code = '000000';
    await s.sendCode();
    // A wrong code leaves the step at totp, so the same screen can send another.
    expect(f.c.state.notices.map((n) => n.text)).toEqual(['Verification code error or expired']);
    s.form.code = '123456';
    await s.sendCode();
    expect(f.hash.value).toBe('#/projects');
  });

  it('goes, once signed in, to the screen the address asked for', async () => {
    let step = '';
    const f = fakeConsole(
      {
        'GET session': () => (step ? member(step) : refused('Please login first', 401, 'A1004')),
        'POST session/open': () => ((step = 'done'), ok({ step, csrf: 'token-1' })),
      },
      { hash: '#/projects/P-1?tab=members' },
    );
    await f.c.start();
    // With no session the start leads to sign-in, but the address asked for is remembered and
    // `signIn` prefers it to home.
    expect(f.hash.value).toBe('#/sign-in');
    await signInScreen(f.c).signIn();
    expect(f.hash.value).toBe('#/projects/P-1?tab=members');
  });

  it('begins the set-up of a second factor for an admin who has none', async () => {
    let step = '';
    const f = fakeConsole({
      'GET session': () => (step ? member(step, 'admin') : refused('Please login first', 401, 'A1004')),
      'POST session/open': () => ((step = 'enrol'), ok({ step, csrf: 'x' })),
      'POST second-factor/begin': ok({ secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://totp/Vocalith:anna?secret=JBSWY3DPEHPK3PXP' }),
    });
    await f.c.start();
    const s = signInScreen(f.c);
    await s.signIn();
    expect(s.stage.value).toBe('enrol');
    expect(s.enrol.setup.secret).toBe('JBSWY3DPEHPK3PXP');
    expect(s.enrol.setup.qr).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    // The address stays: the screen moves on only at step done, and enrol just begins the set-up.
    expect(f.hash.value).toBe('#/sign-in');
  });

  it('stays on the form with the service’s words after a wrong password, and sends one request at a time', async () => {
    const f = fakeConsole({ 'GET session': refused('', 401, 'A1004'), 'POST session/open': refused('Wrong e-mail address or password') });
    await f.c.start();
    const s = signInScreen(f.c);
    // The first call sets `busy` before it first waits, so the second finds it set and returns
    // without a request.
    await Promise.all([s.signIn(), s.signIn()]);
    expect(requestsTo(f, 'POST session/open')).toHaveLength(1);
    expect([s.stage.value, f.c.state.notices.at(-1)?.text]).toEqual(['password', 'Wrong e-mail address or password']);
  });
});
