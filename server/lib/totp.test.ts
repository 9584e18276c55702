/*
 * Pins `hotp`, `stepAt` and `base32` to published values, then tests which typed codes
 * `matchingStep` accepts. That second part makes its codes with `hotp` itself, so it proves the
 * window and the reuse rule, not the codes.
 */
import { describe, expect, it } from 'vitest';
import { base32, hotp, matchingStep, otpauthUri, stepAt } from './totp';

const RFC_SECRET = Buffer.from('12345678901234567890', 'ascii');

describe('one-time codes', () => {
  it('gives the HOTP values of RFC 4226, appendix D', () => {
    const expected = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489'];
    // The index in the list is the counter, 0 to 9.
    expect(expected.map((_, counter) => hotp(RFC_SECRET, counter))).toEqual(expected);
  });

  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('gives the TOTP value of RFC 6238, appendix B, at %i s', (seconds, code) => {
    // 59 s falls in step floor(59 / 30) = 1, so 94287082 ends in 287082, the six-digit value of
    // counter 1 above.
    expect(hotp(RFC_SECRET, stepAt(seconds * 1000), 8)).toBe(code);
  });

  it('writes Base32 as RFC 4648 does, without padding', () => {
    // 'f' is 01100110: the first five bits give M, the last three, filled up with two zeros, give
    // Y.
    expect(['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar'].map((s) => base32(Buffer.from(s)))).toEqual(['', 'MY', 'MZXQ', 'MZXW6', 'MZXW6YQ', 'MZXW6YTB', 'MZXW6YTBOI']);
  });

  describe('accepting a typed code', () => {
    // This is 20 s into step 56666666.
    const now = 1_700_000_000_000;
    const step = stepAt(now);
    const codeOf = (s: number) => hotp(RFC_SECRET, s);

    // The third value is the last step used; -1 bars none. A used step also bars those before it,
    // even within the drift.
    it.each([
      ['the current step', codeOf(step), -1, step],
      ['one step late (a slow typist)', codeOf(step - 1), -1, step - 1],
      ['one step early (a phone clock ahead)', codeOf(step + 1), -1, step + 1],
      ['with the blank an app shows in its middle', `${codeOf(step).slice(0, 3)} ${codeOf(step).slice(3)}`, -1, step],
      ['two steps late', codeOf(step - 2), -1, null],
      ['a step used already', codeOf(step), step, null],
      ['an older step after a later one was used', codeOf(step - 1), step, null],
      ['letters', 'abcdef', -1, null],
      ['five digits', codeOf(step).slice(1), -1, null],
    ])('%s', (_what, code, lastStep, expected) => {
      expect(matchingStep(RFC_SECRET, code, now, lastStep)).toBe(expected);
    });
  });

  it('names the issuer and the account in the address an authenticator reads', () => {
    const uri = new URL(otpauthUri(RFC_SECRET, 'Vocalith', 'a.b@example.org'));
    expect(`${uri.protocol}//${uri.host}`).toBe('otpauth://totp');
    // The label's colon and @ are percent-encoded, hence the decoding.
    expect(decodeURIComponent(uri.pathname)).toBe('/Vocalith:a.b@example.org');
    expect(Object.fromEntries(uri.searchParams)).toEqual({ secret: base32(RFC_SECRET), issuer: 'Vocalith', algorithm: 'SHA1', digits: '6', period: '30' });
  });
});
