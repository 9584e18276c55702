/**
 * Answers written as UTF-8 bytes, for the busiest answer: a page of the project list is some 15 KB, nine
 * tenths of it the terms of its projects, and escaping and encoding those again for every page cost
 * more than reading them. A text that many answers carry is encoded once (`EncodedTexts`, found by its
 * SHA-256) and copied into each answer; the rest of the answer is JSON.stringify's, as every answer's.
 */
import { Buffer } from 'node:buffer';
import type { Lang } from './messages';
import { ok } from './envelope';

/** JSON text (a value, or part of one) encoded as UTF-8, put into an answer as it stands. */
export type JsonBytes = Buffer;

/**
 * Pieces of JSON written one after the other into one buffer, between `before` and `after`: text (encoded
 * on the way) and bytes encoded before. Each piece is a call into the buffer's native code: callers hand
 * the text between two encoded pieces over as one string.
 */
export function joinJson(parts: ReadonlyArray<string | JsonBytes>, before = '', after = ''): JsonBytes {
  // a UTF-16 unit takes at most three bytes of UTF-8
  let most = (before.length + after.length) * 3;
  for (const p of parts) most += typeof p === 'string' ? p.length * 3 : p.length;
  const out = Buffer.allocUnsafe(most);
  let at = out.write(before);
  for (const p of parts) at += typeof p === 'string' ? out.write(p, at) : p.copy(out, at);
  at += out.write(after, at);
  return out.subarray(0, at);
}

/** The success envelope's text before and after its data: the same for every answer of a language. */
function envelopeAround(lang: Lang): { before: string; after: string } {
  const { code, msg, errCode } = ok(null, lang);
  return { before: `{"code":${code},"msg":${JSON.stringify(msg)},"data":`, after: `,"errCode":${JSON.stringify(errCode)}}` };
}

const ENVELOPES: Record<Lang, { before: string; after: string }> = { cn: envelopeAround('cn'), en: envelopeAround('en') };

/** The success envelope (`ok`) around `data`, which is given as pieces of JSON. */
export function okJson(lang: Lang, data: ReadonlyArray<string | JsonBytes>): JsonBytes {
  const { before, after } = ENVELOPES[lang];
  return joinJson(data, before, after);
}

/** A text as a JSON string, encoded. */
export function encodedText(text: string): JsonBytes {
  return Buffer.from(JSON.stringify(text));
}

/**
 * Texts kept encoded as JSON strings, by their SHA-256: a text's digest names that text alone, so what is
 * held is never out of date and no process has to tell another of a change. The least recently used go
 * once the texts held take more than `maxBytes`.
 */
export class EncodedTexts {
  private readonly held = new Map<string, JsonBytes>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The text of this digest, encoded, when it is held. */
  get(digest: string): JsonBytes | undefined {
    const encoded = this.held.get(digest);
    if (encoded) {
      // the most recently used go last, the next to leave first
      this.held.delete(digest);
      this.held.set(digest, encoded);
    }
    return encoded;
  }

  /** Holds `text`, whose SHA-256 is `digest`; answers it encoded. */
  put(digest: string, text: string): JsonBytes {
    const encoded = this.get(digest) ?? encodedText(text);
    if (!this.held.has(digest)) {
      this.held.set(digest, encoded);
      this.bytes += encoded.length;
    }
    for (const [oldest, bytes] of this.held) {
      if (this.bytes <= this.maxBytes) break;
      this.held.delete(oldest);
      this.bytes -= bytes.length;
    }
    return encoded;
  }
}
