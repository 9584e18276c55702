import { isIP } from 'node:net';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { availableParallelism } from 'node:os';

export const FILE_STORES = ['disk', 'database', 's3'] as const;
export type FileStoreKind = (typeof FILE_STORES)[number];

export interface S3Settings {
  /** https://s3.example.org; empty for the provider's own endpoint of the region. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Empty: the SDK's usual credential sources (AWS_ACCESS_KEY_ID, profiles, instance roles). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Key prefix, e.g. "vocalith/"; empty for the bucket's root. */
  prefix: string;
  /** Bucket in the path rather than the host name, as most self-hosted servers expect. */
  forcePathStyle: boolean;
}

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
  /** FILE_KEY: signs file addresses and encrypts stored files; null means the key the database keeps. */
  fileKey: Buffer | null;
  /** Earlier keys of FILE_KEY (after the first): files sealed with them are still read, and `rekey` seals them anew. */
  previousFileKeys: Buffer[];
  /** Most pixels (width × height) an image's header may announce. */
  imagePixelLimit: number;
  /** Lifetime of a sign-in token in seconds. */
  tokenTtl: number;
  /** Folder of the built app served at `/`. */
  appDir: string;
  /** Folder of the built staff console served at `/console/`. */
  consoleDir: string;
  /**
   * The address staff reach the service at (PUBLIC_URL, e.g. https://vocalith.example.org): the links the
   * command line hands out begin with it. By default the listening address.
   */
  publicUrl: string;
  /** Password given to the demo account; a random one when empty. */
  demoPassword: string;
  /** Other origins allowed to call the API from a browser (e.g. a development server); none by default. */
  corsOrigins: string[];
  /** Origins of partner pages the app may show in its frame, besides its own origin. */
  partnerOrigins: string[];
  /**
   * Which peers are proxies whose X-Forwarded-For is believed: false (none), a hop count (that many
   * proxies in front), or their addresses and subnets. The caller's address is the first one, from the
   * right, that is not a trusted proxy.
   */
  trustProxy: TrustProxy;
  /** Seconds a client has to send the request's header. */
  headerTimeout: number;
  /** Seconds a request's body may go without a byte arriving before the request is cut. */
  bodyTimeout: number;
  /** Seconds a client has to send the whole request, body included, however steadily it sends. */
  requestTimeout: number;
  /** Seconds a connection may stay silent (between requests, or within one) before it is closed. */
  idleTimeout: number;
  /** Open connections one address may hold; 0 means no cap. Trusted proxies are not capped. */
  maxConnectionsPerAddress: number;
  /** Look-ups of whether an account name exists (registration, code requests) per address in 15 minutes. */
  probesPerAddress: number;
  /** Accounts one address may create in an hour. */
  registrationsPerAddress: number;
  /** Images (uploads and signatures) one participant may store in an hour. */
  uploadsPerUser: number;
  /** Images one address may store in an hour (everyone behind it together). */
  uploadsPerAddress: number;
  /** Seconds an upload that no record refers to is kept before the purge removes it. */
  uploadGrace: number;
  /** Threads that hash passwords, apart from the thread pool that file reads and writes share. */
  passwordThreads: number;
  /** PostgreSQL connections one process keeps open at most. */
  databasePoolSize: number;
  /** PORT was given explicitly (else a busy default port moves on to the next one). */
  portFixed: boolean;
  /** Font file the PDF copies of signed records are set in (Chinese and Latin script). */
  consentFont: string;
  /** Where uploaded files live: `DATA_DIR/files`, the database, or an S3-compatible bucket. */
  fileStore: FileStoreKind;
  s3: S3Settings;
  /** smtp://... or smtps://...: e-mail codes go out through this server; empty keeps them in the outbox. */
  smtpUrl: string;
  /** Sender address of those e-mails ("Vocalith <no-reply@example.org>"). */
  mailFrom: string;
  /** SMS codes are posted to this gateway; empty keeps them in the outbox. */
  smsWebhookUrl: string;
  /** Key of the HMAC signature on every gateway request. */
  smsWebhookSecret: string;
  /** PEM certificate (chain) file: the service serves HTTPS itself; empty for plain HTTP. */
  tlsCert: string;
  /** PEM private key file of that certificate. */
  tlsKey: string;
}

export type TrustProxy = false | number | string[];

export const DEFAULT_PORT = 8720;
export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

/** The slow phone uplink that the largest upload must still get through on before the request cap cuts it. */
const SLOW_UPLINK_BITS_PER_SECOND = 256_000;
/** The app sends this many uploads at once, so each has a share of the uplink. */
const UPLOADS_SHARING_THE_UPLINK = 2;
/** Room for the form's framing, its other fields and a link that is slower for a while. */
const REQUEST_TIME_HEADROOM = 1.5;
/** However small the uploads, a request has five minutes (the HTTP server's own default). */
const LEAST_REQUEST_TIMEOUT = 300;

/**
 * The default cap on a whole request: the largest allowed upload arrives within it over a slow phone
 * uplink shared with the app's other upload (10 MB: about 16 minutes). Stalled clients are cut long
 * before, by the body's silence time-out; the cap only ends a client that trickles on and on.
 */
function requestTimeoutFor(uploadLimit: number): number {
  const bitsPerSecond = SLOW_UPLINK_BITS_PER_SECOND / UPLOADS_SHARING_THE_UPLINK;
  return Math.max(LEAST_REQUEST_TIMEOUT, Math.ceil(((uploadLimit * 8) / bitsPerSecond) * REQUEST_TIME_HEADROOM));
}

/** The HTTP server quietly drops the cap on a whole request that is shorter than the one on its header. */
function requestTimeout(env: NodeJS.ProcessEnv, uploadLimit: number, headerTimeout: number): number {
  const cap = seconds(env.REQUEST_TIMEOUT, requestTimeoutFor(uploadLimit), 'REQUEST_TIMEOUT');
  if (cap < headerTimeout) throw new Error(`REQUEST_TIMEOUT (${cap}) must be at least HEADER_TIMEOUT (${headerTimeout})`);
  return cap;
}

function seconds(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback, name);
  // 0 would switch the time-out off
  if (n === 0) throw new Error(`${name} is a number of seconds, at least 1`);
  return n;
}

/** As many threads as half the cores, at least one and at most four: logins as fast as on libuv's own four, and cores left for the rest. */
export const DEFAULT_PASSWORD_THREADS = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));

/** A number of things of which there must be one at least (threads, connections). */
function count(value: string | undefined, fallback: number, name: string, things: string): number {
  const n = int(value, fallback, name);
  if (n === 0) throw new Error(`${name} is a number of ${things}, at least 1`);
  return n;
}

/** Connections to PostgreSQL one process keeps: enough for a busy process, and ten processes in a server of 100. */
export const DEFAULT_DATABASE_POOL_SIZE = 10;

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

/** Names of address ranges that TRUST_PROXY accepts besides addresses and subnets. */
export const PROXY_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** "1" is one proxy in front; "127.0.0.1, 10.0.0.0/8" are the proxies' addresses; empty or "off" trusts none. */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim();
  if (v === '' || /^(0|off|false|no)$/i.test(v)) return false;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v.split(',').map((a) => a.trim()).filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(entry.toLowerCase() in PROXY_RANGES) && (family === 0 || !prefixOk || extra !== undefined)) {
      throw new Error(
        `TRUST_PROXY takes the number of proxies in front (e.g. 1) or their addresses (e.g. 127.0.0.1, 10.0.0.0/8, loopback), got "${entry}"`,
      );
    }
  }
  return list.map((a) => a.toLowerCase());
}

function fileStoreKind(env: NodeJS.ProcessEnv): FileStoreKind {
  const given = (env.FILE_STORE ?? '').trim().toLowerCase();
  if (given === '') return (env.S3_BUCKET ?? '').trim() ? 's3' : 'disk';
  if (!(FILE_STORES as readonly string[]).includes(given)) throw new Error(`FILE_STORE is disk, database or s3, got "${env.FILE_STORE}"`);
  return given as FileStoreKind;
}

/**
 * FILE_KEY: keys of 32 random bytes, each as 64 hex digits or Base64, separated by commas: the first is
 * the one in use, the others earlier ones whose files are still read (until `rekey` has sealed them anew).
 */
function parseFileKeys(value: string | undefined): Buffer[] {
  return (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
    .map((v) => {
      const bytes = /^[0-9a-f]{64}$/i.test(v) ? Buffer.from(v, 'hex') : /^[A-Za-z0-9+/]{43}=$/.test(v) ? Buffer.from(v, 'base64') : null;
      if (!bytes || bytes.length !== 32) {
        throw new Error('FILE_KEY is 32 random bytes as 64 hex digits or Base64 (e.g. `openssl rand -hex 32`), the key in use first and earlier ones after it, comma-separated');
      }
      return bytes;
    });
}

function s3Settings(env: NodeJS.ProcessEnv, kind: FileStoreKind): S3Settings {
  const endpoint = (env.S3_ENDPOINT ?? '').trim().replace(/\/+$/, '');
  const s3: S3Settings = {
    endpoint,
    bucket: (env.S3_BUCKET ?? '').trim(),
    region: (env.S3_REGION ?? '').trim() || 'us-east-1',
    accessKeyId: (env.S3_ACCESS_KEY_ID ?? '').trim(),
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    prefix: (env.S3_PREFIX ?? '').trim(),
    forcePathStyle: env.S3_FORCE_PATH_STYLE === undefined || env.S3_FORCE_PATH_STYLE.trim() === '' ? endpoint !== '' : /^(1|true|yes)$/i.test(env.S3_FORCE_PATH_STYLE),
  };
  if (kind !== 's3') return s3;
  if (!s3.bucket) throw new Error('FILE_STORE=s3 needs S3_BUCKET');
  if (endpoint && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(endpoint)) throw new Error(`S3_ENDPOINT is a URL such as https://s3.example.org, got "${endpoint}"`);
  if (!!s3.accessKeyId !== !!s3.secretAccessKey) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  if (s3.prefix && !/^[\w./-]+$/.test(s3.prefix)) throw new Error(`S3_PREFIX holds letters, digits, ".", "-", "_" and "/", got "${s3.prefix}"`);
  return s3;
}

/** The delivery settings: each gateway complete, or none, so a typo cannot send codes nowhere. */
function readDelivery(env: NodeJS.ProcessEnv): Pick<Settings, 'smtpUrl' | 'mailFrom' | 'smsWebhookUrl' | 'smsWebhookSecret'> {
  const smtpUrl = env.SMTP_URL?.trim() ?? '';
  const mailFrom = env.MAIL_FROM?.trim() ?? '';
  const smsWebhookUrl = env.SMS_WEBHOOK_URL?.trim() ?? '';
  const smsWebhookSecret = env.SMS_WEBHOOK_SECRET ?? '';
  if (smtpUrl && !/^smtps?:\/\/[^/?#]+/i.test(smtpUrl)) throw new Error('SMTP_URL must be an address such as smtp://user:password@mail.example.org:587 or smtps://...:465');
  if (smtpUrl && !/@[^@\s>]+\.[^@\s>]+>?$/.test(mailFrom)) throw new Error('MAIL_FROM must be the sender address of the e-mails, such as "Vocalith <no-reply@example.org>"');
  if (smsWebhookUrl && !/^https?:\/\/[^/?#]+/i.test(smsWebhookUrl)) throw new Error('SMS_WEBHOOK_URL must be an http:// or https:// address');
  // fetch refuses an address with credentials, and its error would carry them into the log
  if (/^https?:\/\/[^/?#]*@/i.test(smsWebhookUrl)) {
    throw new Error('SMS_WEBHOOK_URL must hold no user name or password: the gateway knows the service by the signature keyed with SMS_WEBHOOK_SECRET');
  }
  if (smsWebhookUrl && smsWebhookSecret.length < 16) throw new Error('SMS_WEBHOOK_SECRET must be set to a key of at least 16 characters when SMS_WEBHOOK_URL is');
  return { smtpUrl, mailFrom, smsWebhookUrl, smsWebhookSecret };
}

/** PUBLIC_URL, or the address the service listens at (a wildcard address read as this machine's loopback). */
function readPublicUrl(env: NodeJS.ProcessEnv, host: string, port: number, tls: boolean): string {
  const given = (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (given) {
    if (!/^https?:\/\/[^\s/?#@]+(\/[^\s?#]*)?$/.test(given)) throw new Error(`PUBLIC_URL is the service's address, such as https://vocalith.example.org, got "${given}"`);
    return given;
  }
  const local = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `${tls ? 'https' : 'http'}://${local.includes(':') ? `[${local}]` : local}:${port}`;
}

function readTls(env: NodeJS.ProcessEnv, cwd: string): Pick<Settings, 'tlsCert' | 'tlsKey'> {
  const cert = env.TLS_CERT?.trim() ?? '';
  const key = env.TLS_KEY?.trim() ?? '';
  if (!cert !== !key) throw new Error('TLS_CERT and TLS_KEY go together: the certificate file and its private key file');
  return { tlsCert: cert && resolve(cwd, cert), tlsKey: key && resolve(cwd, key) };
}

/** The font of the PDF copies: a file that must be there, so that a wrong setting shows at start, not at a participant's copy. */
function readConsentFont(env: NodeJS.ProcessEnv, cwd: string): string {
  const given = env.CONSENT_FONT?.trim();
  if (!given) return DEFAULT_CONSENT_FONT;
  const path = resolve(cwd, given);
  if (!existsSync(path)) throw new Error(`CONSENT_FONT names no file: ${path}`);
  return path;
}

/** Noto Sans SC (SIL Open Font License), installed with the service's npm packages. */
export const DEFAULT_CONSENT_FONT = createRequire(import.meta.url).resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const uploadLimit = parseSize(env.UPLOAD_LIMIT, DEFAULT_UPLOAD_LIMIT);
  const headerTimeout = seconds(env.HEADER_TIMEOUT, 15, 'HEADER_TIMEOUT');
  const port = int(env.PORT, DEFAULT_PORT, 'PORT');
  const host = env.HOST?.trim() || '127.0.0.1';
  const tls = readTls(env, cwd);
  return {
    port,
    host,
    dataDir: resolve(cwd, env.DATA_DIR?.trim() || 'data'),
    databaseUrl: env.DATABASE_URL?.trim() || '',
    uploadLimit,
    fileKey: parseFileKeys(env.FILE_KEY)[0] ?? null,
    previousFileKeys: parseFileKeys(env.FILE_KEY).slice(1),
    // 50 × 2^20: a little above the 50 million pixels of a phone's "50 MP" camera
    imagePixelLimit: int(env.IMAGE_PIXEL_LIMIT, 50 * 1024 * 1024, 'IMAGE_PIXEL_LIMIT'),
    tokenTtl: int(env.TOKEN_TTL, 3600, 'TOKEN_TTL'),
    appDir: resolve(cwd, env.APP_DIR?.trim() || 'dist'),
    consoleDir: resolve(cwd, env.CONSOLE_DIR?.trim() || 'dist-console'),
    publicUrl: readPublicUrl(env, host, port, tls.tlsCert !== ''),
    demoPassword: env.DEMO_PASSWORD ?? '',
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    partnerOrigins: parseOrigins(env.PARTNER_ORIGINS, 'PARTNER_ORIGINS'),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    headerTimeout,
    // above the app's own 60 s without progress, so an upload that the app still waits for is never cut here
    bodyTimeout: seconds(env.BODY_TIMEOUT, 90, 'BODY_TIMEOUT'),
    requestTimeout: requestTimeout(env, uploadLimit, headerTimeout),
    idleTimeout: seconds(env.IDLE_TIMEOUT, 30, 'IDLE_TIMEOUT'),
    maxConnectionsPerAddress: int(env.MAX_CONNECTIONS_PER_ADDRESS, 100, 'MAX_CONNECTIONS_PER_ADDRESS'),
    probesPerAddress: int(env.PROBES_PER_ADDRESS, 60, 'PROBES_PER_ADDRESS'),
    registrationsPerAddress: int(env.REGISTRATIONS_PER_ADDRESS, 30, 'REGISTRATIONS_PER_ADDRESS'),
    uploadsPerUser: int(env.UPLOADS_PER_USER, 60, 'UPLOADS_PER_USER'),
    uploadsPerAddress: int(env.UPLOADS_PER_ADDRESS, 600, 'UPLOADS_PER_ADDRESS'),
    uploadGrace: seconds(env.UPLOAD_GRACE, 24 * 60 * 60, 'UPLOAD_GRACE'),
    passwordThreads: count(env.PASSWORD_THREADS, DEFAULT_PASSWORD_THREADS, 'PASSWORD_THREADS', 'threads'),
    databasePoolSize: count(env.DATABASE_POOL_SIZE, DEFAULT_DATABASE_POOL_SIZE, 'DATABASE_POOL_SIZE', 'connections'),
    portFixed: (env.PORT ?? '').trim() !== '',
    consentFont: readConsentFont(env, cwd),
    fileStore: fileStoreKind(env),
    s3: s3Settings(env, fileStoreKind(env)),
    ...readDelivery(env),
    ...tls,
  };
}
