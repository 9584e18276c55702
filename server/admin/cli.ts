/**
 * Operator command line: `npm run admin -- VERB ...` (add --json for one JSON document instead of text).
 * Reads the same settings as the service (DATA_DIR, DATABASE_URL).
 */
import { readFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { readSettings } from '../settings';
import { openContext } from '../service';
import type { Context } from '../context';
import * as ops from '../ops';
import { randomName } from '../lib/secrets';

const HELP = `Vocalith operator commands (npm run admin -- VERB ...), add --json for JSON output
(with npm run -s, so that npm prints no lines of its own before the document):

  project add PROJECT_NO NAME [--content FILE] [--photos]   create a project (agreement text from FILE)
  project edit PROJECT_NO [--name NAME] [--content FILE] [--photos yes|no]
  project list                                              list the projects
  account add ACCOUNT [NAME]                                create an account (mobile or e-mail) with one user;
                                                            prints a new random password
  account password ACCOUNT                                  give an account a new random password
  user add ACCOUNT NAME                                     add a further user (a minor, say) to an account
  users [ACCOUNT]                                           list users
  bind ACCOUNT_OR_UID PROJECT_NO [--status 0|1|2]           bind a user, or every user of an account, to a project
  qr UID TYPE [PROJECT_NO] [--out FILE]                     issue a QR request (1010 workload, 1020 authorisation,
                                                            2010 photo); prints the code and writes a PNG
  qrs [UID]                                                 list QR requests and their answers
  outbox [TO]                                               list the verification messages sent
  signatures [PROJECT_NO]                                   list the signatures received
  demo                                                      seed a demo account and projects; prints the sign-in

Settings: DATA_DIR (default ./data), DATABASE_URL (postgres://... for PostgreSQL), DEMO_PASSWORD.`;

export class UsageError extends Error {}

interface Parsed {
  args: string[];
  flags: Map<string, string | true>;
}

const VALUE_FLAGS = new Set(['content', 'name', 'status', 'out', 'photos']);

export function parseArgs(argv: string[]): Parsed {
  const args: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') continue;
    if (a.startsWith('--')) {
      const [key, inline] = a.slice(2).split('=', 2);
      if (inline !== undefined) flags.set(key, inline);
      else if (VALUE_FLAGS.has(key) && key !== 'photos') {
        const v = argv[++i];
        if (v === undefined) throw new UsageError(`--${key} needs a value`);
        flags.set(key, v);
      } else flags.set(key, true);
    } else args.push(a);
  }
  return { args, flags };
}

function need(args: string[], count: number, usage: string): void {
  if (args.length < count) throw new UsageError(`usage: ${usage}`);
}

function flag(p: Parsed, name: string): string | undefined {
  const v = p.flags.get(name);
  return typeof v === 'string' ? v : undefined;
}

function yesNo(v: string | true | undefined): boolean | undefined {
  if (v === undefined) return undefined;
  if (v === true) return true;
  if (/^(1|yes|true|on)$/i.test(v)) return true;
  if (/^(0|no|false|off)$/i.test(v)) return false;
  throw new UsageError('--photos takes yes or no');
}

function readContent(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  try {
    return readFileSync(resolve(file), 'utf8');
  } catch (err) {
    throw new UsageError(`cannot read ${file}: ${(err as Error).message}`);
  }
}

export interface Output {
  json: unknown;
  text: string;
}

/** Columns on a terminal: CJK and other wide characters take two cells. */
function cells(text: string): number {
  let n = 0;
  for (const ch of text) n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1;
  return n;
}

function table(rows: Array<Record<string, unknown>>, columns: string[]): string {
  if (rows.length === 0) return '(none)';
  const body = rows.map((r) => columns.map((c) => String(r[c] ?? '')));
  const widths = columns.map((c, i) => Math.max(c.length, ...body.map((row) => cells(row[i]))));
  const line = (vals: string[]) => vals.map((v, i) => v + ' '.repeat(widths[i] - cells(v))).join('  ').trimEnd();
  return [line(columns), ...body.map(line)].join('\n');
}

/** Runs one command and returns what it prints, as text and as JSON. */
export async function run(ctx: Context, argv: string[]): Promise<Output> {
  const p = parseArgs(argv);
  const [verb, ...rest] = p.args;
  switch (verb) {
    case undefined:
    case 'help':
      return { json: { help: HELP }, text: HELP };

    case 'project': {
      const [sub, ...a] = rest;
      if (sub === 'add') {
        need(a, 2, 'project add PROJECT_NO NAME [--content FILE] [--photos]');
        const r = await ops.addProject(ctx, a[0], a.slice(1).join(' '), readContent(flag(p, 'content')) ?? '', { collectsPhotos: yesNo(p.flags.get('photos')) });
        return { json: r, text: `Project ${r.project_no} "${r.name}" created (agreement sha256 ${r.content_sha256}).` };
      }
      if (sub === 'edit') {
        need(a, 1, 'project edit PROJECT_NO [--name NAME] [--content FILE] [--photos yes|no]');
        const r = await ops.editProject(ctx, a[0], { name: flag(p, 'name'), content: readContent(flag(p, 'content')), collectsPhotos: yesNo(p.flags.get('photos')) });
        return { json: r, text: `Project ${r.project_no} "${r.name}" updated (agreement sha256 ${r.content_sha256}).` };
      }
      if (sub === 'list') {
        const r = await ops.listProjects(ctx);
        return { json: r, text: table(r as unknown as Array<Record<string, unknown>>, ['project_no', 'name', 'collects_photos', 'content_sha256']) };
      }
      throw new UsageError('usage: project add|edit|list ...');
    }

    case 'account': {
      const [sub, ...a] = rest;
      if (sub === 'add') {
        need(a, 1, 'account add ACCOUNT [NAME]');
        const password = randomName().slice(0, 12);
        const u = await ops.addAccount(ctx, a[0], password, a.slice(1).join(' '));
        return { json: { ...u, password }, text: `Account ${u.account} created with user ${u.id}${u.name ? ` (${u.name})` : ''}.\nPassword: ${password}` };
      }
      if (sub === 'password') {
        need(a, 1, 'account password ACCOUNT');
        const password = randomName().slice(0, 12);
        await ops.setPassword(ctx, a[0], password);
        return { json: { account: a[0], password }, text: `New password of ${a[0]}: ${password}` };
      }
      throw new UsageError('usage: account add|password ...');
    }

    case 'user': {
      const [sub, ...a] = rest;
      if (sub !== 'add') throw new UsageError('usage: user add ACCOUNT NAME');
      need(a, 2, 'user add ACCOUNT NAME');
      const u = await ops.addUser(ctx, a[0], a.slice(1).join(' '));
      return { json: u, text: `User ${u.id} (${u.name}) added to account ${u.account}.` };
    }

    case 'users': {
      const r = await ops.users(ctx, rest[0]);
      return { json: r, text: table(r as unknown as Array<Record<string, unknown>>, ['id', 'name', 'account', 'uuid']) };
    }

    case 'bind': {
      need(rest, 2, 'bind ACCOUNT_OR_UID PROJECT_NO [--status 0|1|2]');
      const s = flag(p, 'status');
      if (s !== undefined && !/^[012]$/.test(s)) throw new UsageError('--status is 0, 1 or 2');
      const r = await ops.bind(ctx, rest[0], rest[1], s === undefined ? 0 : Number(s));
      const names = ['pending', 'authorised', 'void'];
      return { json: r, text: r.map((b) => `User ${b.uid} (${b.name || 'no name'}) bound to ${b.project_no}: ${names[b.status]}.`).join('\n') };
    }

    case 'qr': {
      need(rest, 2, 'qr UID TYPE [PROJECT_NO] [--out FILE]');
      if (!/^\d+$/.test(rest[0]) || !/^\d+$/.test(rest[1])) throw new UsageError('UID and TYPE are numbers');
      const payload = await ops.issueQr(ctx, Number(rest[0]), Number(rest[1]), rest[2]);
      const textPayload = JSON.stringify(payload);
      const out = resolve(flag(p, 'out') ?? join(ctx.settings.dataDir, 'qr', `qr-${payload.qr_id}.png`));
      mkdirSync(dirname(out), { recursive: true });
      await QRCode.toFile(out, textPayload, { type: 'png', margin: 2, width: 360 });
      const art = await QRCode.toString(textPayload, { type: 'terminal', small: true });
      return { json: { ...payload, png: out }, text: `${textPayload}\n${art}\nPNG written to ${out}` };
    }

    case 'qrs': {
      if (rest[0] !== undefined && !/^\d+$/.test(rest[0])) throw new UsageError('usage: qrs [UID] (UID is a number)');
      const r = await ops.qrRequests(ctx, rest[0] ? Number(rest[0]) : undefined);
      return { json: r, text: table(r as unknown as Array<Record<string, unknown>>, ['qr_id', 'uid', 'type', 'project_no', 'answered_at', 'answer_url']) };
    }

    case 'outbox': {
      const r = await ops.outbox(ctx, rest[0]);
      return { json: r, text: r.length === 0 ? '(no messages)' : r.map((m) => `${m.at}  ${m.channel} to ${m.to}\n  ${m.text}`).join('\n') };
    }

    case 'signatures': {
      const r = await ops.signatures(ctx, rest[0]);
      const text =
        r.length === 0
          ? '(no signatures)'
          : r
              .map((s) => {
                const covers = s.projects.map((c) => `${c.project_no} (agreement ${c.content_sha256.slice(0, 12)}…${c.current ? '' : ', since changed'})`).join(', ');
                return `#${s.id}  ${s.at}  ${s.type}  user ${s.uid} ${s.name}  source ${s.source || '-'}${s.qr_id ? `  qr ${s.qr_id}` : ''}\n  image ${s.url}\n  covers ${covers || '-'}`;
              })
              .join('\n');
      return { json: r, text };
    }

    case 'demo': {
      const d = await ops.seedDemo(ctx);
      const text = [
        'Demo data ready.',
        `  account:  ${d.account}`,
        `  password: ${d.password}`,
        `  users:    ${d.users.map((u) => `${u.id} ${u.name}`).join(', ')}`,
        `  projects: ${d.projects.map((x) => x.project_no).join(', ')}`,
        'Open the app, tap Login, enter the account and the password, then pick a user.',
      ].join('\n');
      return { json: d, text };
    }
  }
  throw new UsageError(`unknown command "${verb}"; try: npm run admin -- help`);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const json = argv.includes('--json');
  let ctx: Context | undefined;
  let close = async () => {};
  try {
    let settings: ReturnType<typeof readSettings>;
    try {
      settings = readSettings();
    } catch (err) {
      throw new UsageError((err as Error).message);
    }
    const wantsDb = !(argv.filter((a) => !a.startsWith('--'))[0] ?? 'help').match(/^help$/);
    if (wantsDb) {
      const opened = await openContext(settings);
      ctx = opened.ctx;
      close = () => opened.handle.close();
    }
    const out = await run(ctx as Context, argv.filter((a) => a !== '--json'));
    process.stdout.write((json ? JSON.stringify(out.json, null, 2) : out.text) + '\n');
  } catch (err) {
    const known = err instanceof UsageError || err instanceof ops.OperatorError;
    const msg = known ? (err as Error).message : `failed: ${(err as Error).message ?? String(err)}`;
    if (json) process.stdout.write(JSON.stringify({ error: msg }) + '\n');
    else process.stderr.write(msg + '\n');
    process.exitCode = known ? 2 : 1;
  } finally {
    await close().catch(() => undefined);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  void main();
}
