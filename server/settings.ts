import { resolve } from 'node:path';

/** Run-time settings of the service, read from the environment. */
export interface Settings {
  port: number;
  host: string;
  /** Folder of the SQLite file and of the stored files. */
  dataDir: string;
  /** `postgres://...` selects PostgreSQL; empty means SQLite in `dataDir`. */
  databaseUrl: string;
  /** Largest accepted upload in bytes. */
  uploadLimit: number;
  /** Lifetime of a sign-in token in seconds. */
  tokenTtl: number;
  /** Folder of the built app served at `/`. */
  appDir: string;
  /** Password given to the demo account; a random one when empty. */
  demoPassword: string;
  /** Other origins allowed to call the API from a browser (e.g. a development server); none by default. */
  corsOrigins: string[];
  /** Origins of partner pages the app may show in its frame, besides its own origin. */
  partnerOrigins: string[];
  /** Take the caller's address from X-Forwarded-For (only behind a reverse proxy). */
  trustProxy: boolean;
  /** PORT was given explicitly (else a busy default port moves on to the next one). */
  portFixed: boolean;
}

export const DEFAULT_PORT = 8720;
export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

/** Accepts plain bytes or a size with a unit: "10MB", "512k". */
export function parseSize(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const m = /^\s*(\d+(?:\.\d+)?)\s*([kmg]?)i?b?\s*$/i.exec(value);
  if (!m) throw new Error(`UPLOAD_LIMIT must be a size such as 10485760 or 10MB, got "${value}"`);
  const unit = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[m[2].toLowerCase() as '' | 'k' | 'm' | 'g'];
  return Math.floor(Number(m[1]) * unit);
}

/** "https://a.example, https://b.example:8443" -> the origins; anything else is refused. */
export function parseOrigins(value: string | undefined, name: string): string[] {
  const list = (value ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean);
  for (const o of list) {
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o)) throw new Error(`${name} holds origins such as https://partner.example.org, got "${o}"`);
  }
  return list;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  return {
    port: int(env.PORT, DEFAULT_PORT, 'PORT'),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(cwd, env.DATA_DIR?.trim() || 'data'),
    databaseUrl: env.DATABASE_URL?.trim() || '',
    uploadLimit: parseSize(env.UPLOAD_LIMIT, DEFAULT_UPLOAD_LIMIT),
    tokenTtl: int(env.TOKEN_TTL, 3600, 'TOKEN_TTL'),
    appDir: resolve(cwd, env.APP_DIR?.trim() || 'dist'),
    demoPassword: env.DEMO_PASSWORD ?? '',
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    partnerOrigins: parseOrigins(env.PARTNER_ORIGINS, 'PARTNER_ORIGINS'),
    trustProxy: /^(1|true|yes)$/i.test(env.TRUST_PROXY ?? ''),
    portFixed: (env.PORT ?? '').trim() !== '',
  };
}
