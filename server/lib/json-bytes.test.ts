/*
 * Checks that JSON assembled from bytes parses to the same value as JSON written the usual way,
 * and that EncodedTexts keeps within its byte limit. Comparisons go through JSON.parse, so they
 * concern the value and not the exact bytes. The cache cases measure their limits in units of one
 * encoded text.
 */
import { describe, expect, it } from 'vitest';
import { EncodedTexts, encodedText, joinJson, okJson } from './json-bytes';
import { ok } from './envelope';

describe('answers written as bytes', () => {
  it('joins text and bytes encoded before into the JSON that JSON.stringify would write, whatever the script', () => {
    // Mixes characters JSON must escape (quotes, a backslash, a control character) with ones that
    // take three or four bytes in UTF-8.
    const terms = '<p>同意书 "consent" \\ \u0001 😀</p>';
    const bytes = joinJson(['{"list":[{"content":', encodedText(terms), ',"name":"林"}]}']);
    expect(JSON.parse(bytes.toString('utf8'))).toEqual({ list: [{ content: terms, name: '林' }] });
  });

  it.each(['cn', 'en'] as const)('wraps data in the success envelope of its language (%s)', (lang) => {
    const bytes = okJson(lang, ['{"page":1,"list":[]}']);
    expect(JSON.parse(bytes.toString('utf8'))).toEqual(ok({ page: 1, list: [] }, lang));
  });
});

describe('texts kept encoded', () => {
  // With a one-digit n every text encodes to the same length, 107 bytes with its quotes, so a
  // limit of 3 * size holds exactly three.
  const text = (n: number) => `<p>terms ${n} ${'x'.repeat(90)}</p>`;
  const size = encodedText(text(1)).length;

  it('holds a text by its digest, encoded as a JSON string', () => {
    const texts = new EncodedTexts(10 * size);
    expect(texts.get('d1')).toBeUndefined();
    const put = texts.put('d1', text(1));
    expect(JSON.parse(put.toString('utf8'))).toBe(text(1));
    // The very same buffer must come back, not an equal one encoded again.
    expect(texts.get('d1')).toBe(put);
  });

  it('lets the least recently used go once it holds more than its bytes, and keeps what was used since', () => {
    const texts = new EncodedTexts(3 * size);
    for (const n of [1, 2, 3]) texts.put(`d${n}`, text(n));
    // Reading d1 moves it behind d2 and d3, so d2 is the oldest when d4 goes over the limit.
    texts.get('d1');
    texts.put('d4', text(4));
    expect(['d1', 'd2', 'd3', 'd4'].map((d) => texts.get(d) !== undefined)).toEqual([true, false, true, true]);
  });

  it('answers a text larger than all it may hold, without holding it', () => {
    // One byte too few: put adds the text, drops it again in the same call and still returns its
    // bytes.
    const texts = new EncodedTexts(size - 1);
    expect(JSON.parse(texts.put('big', text(1)).toString('utf8'))).toBe(text(1));
    expect(texts.get('big')).toBeUndefined();
  });
});
