/**
 * The operator commands, one entry each: how it is called, what it takes, and what it does. The help
 * text, the strict option check and the audit trail all read this table.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import QRCode from 'qrcode';
import type { Context } from '../context';
import type { Settings } from '../settings';
import { backup, restore } from './backup';
import { rekey } from '../files/rekey';
import { formatSize } from '../lib/images';
import * as ops from '../ops';
import { auditTrail } from '../audit';
import { BINDING, isBindingStatus, statusName } from '../domain/bindings';
import { isQrType } from '../domain/qr-requests';
import { randomName } from '../lib/secrets';
import { privateFolder, writePrivateFile } from '../lib/operator-files';
import { UsageError, optionText, pointInTime, readContent, wholeNumber, yesNo, type OptionSpec, type OptionValues } from './args';
import { RECEIVED_CHANNELS, isReceivedChannel, type WithdrawalChannel } from '../domain/withdrawals';
import { SIGNED_RECORD_COLUMNS, signedRecordCells, table } from './format';
import { csvLines, jsonPieces, tableLines, type Listing } from './listing';
import { copiesOfRecords, copyFileName } from '../domain/consent-copy';
import { addStaff, changeStaffRole, listStaff, newStaffLink, removeStaff, type StaffWithLink } from '../domain/staff';
import { EMAIL } from '../../common/patterns';
import { STAFF_ROLES, isStaffRole } from '../../common/staff';

/**
 * An answer takes one of two forms. Either json and text are both filled in with the same result,
 * or listing holds functions that read the rows once called, and json and text stay empty. A value
 * the operator has to see, such as a new password, must therefore be put into both json and text.
 */
export interface Output {
  json: unknown;
  /** What the terminal shows; its control characters are shown as escapes (see `terminalText`). */
  text: string;
  /** Drawn on the terminal as it is, after the text: the command's own picture (a QR code in colours), never stored text. */
  drawing?: string;
  /** The participants a change concerned (for the audit trail). */
  users?: number[];
  /** A long listing, written as it is read, in place of `json` and `text` (listing.ts). */
  listing?: Listing;
}

/** The output of a listing. */
const listed = (listing: Listing): Output => ({ json: null, text: '', listing });

/**
 * The name that calls a command is its key in COMMANDS, not a field here. The words handed to
 * check, confirm, run and runOwn are those after that name, and projectWord counts in the same
 * array from 0: for "bind 12 P1" the words are 12 and P1, so projectWord 1 names P1.
 */
export interface Command {
  /** How it is called, e.g. "bind ACCOUNT_OR_UID PROJECT_NO [--status 0|1|2]". */
  usage: string;
  /**
   * The help text breaks this at single spaces into lines of ABOUT_WIDTH, so it has to be one
   * plain run of words: a line break inside it would count as part of a word and upset the
   * columns.
   */
  about: string;
  options?: OptionSpec;
  /** Words required after the command's name. */
  needs?: number;
  /** Checks the words before any database is opened. */
  check?(words: string[], o: OptionValues): void;
  /**
   * Recorded in the audit trail: it changes something, or copies the data out. (A change the domain
   * records itself, in its own transaction, leaves this unset.)
   */
  audited?: boolean;
  /** Which of the words names the project the command is about: its trail lists the command. */
  projectWord?: number;
  /**
   * What the operator is asked before a change that cannot be undone, saying what it will do; undefined
   * when there is nothing to ask. The command takes --yes, which answers for a script.
   */
  confirm?(ctx: Context, words: string[], o: OptionValues): Promise<string | undefined>;
  /**
   * 'none': runs without a database; 'own': opens it itself (`runOwn`), after replacing it, say;
   * 'creates': makes the database when there is none (a command that adds data). Any other command
   * reads or changes data that must be there, and refuses a database that does not exist.
   */
  database?: 'none' | 'own' | 'creates';
  /**
   * Both this and runOwn are optional, so the types do not insist that an entry has either one. An
   * entry with database 'own' supplies runOwn, which gets the settings alone because no context is
   * open yet; in the table below that is restore, and the others supply run.
   */
  run?(ctx: Context, words: string[], o: OptionValues): Promise<Output>;
  runOwn?(settings: Settings, words: string[], o: OptionValues): Promise<Output>;
}

/** How and when a withdrawal was received, as the operator gave it (--via, --received); `now` when no time is given. */
function receiptOf(o: OptionValues, now: number): { via: WithdrawalChannel; receivedAt: number } {
  // Although --via is written as an option, it is required: leaving it out and naming an unknown
  // channel end in the same error, which lists the accepted ones. The test also narrows the string
  // to WithdrawalChannel for the return value.
  const via = optionText(o, 'via');
  if (via === undefined || !isReceivedChannel(via)) throw new UsageError(`--via says how the withdrawal was received: ${RECEIVED_CHANNELS.join(', ')}`);
  // The fallback is taken only when no time was given; a time that was given is kept even if it is
  // 0, since ?? does not treat 0 as absent.
  return { via, receivedAt: pointInTime(optionText(o, 'received'), '--received') ?? now };
}

/** Writes the PDF copy of every signed record of a project into `dir`, made a few at a time; answers the files written. */
async function exportCopies(ctx: Context, projectNo: string, dir: string): Promise<string[]> {
  // Asked for before the folder is made, so that a failure here, over the project say, leaves no
  // folder behind.
  const pages = await ops.signedRecordPages(ctx, projectNo);
  privateFolder(dir);
  const files: string[] = [];
  // Each PDF is written before the next record is taken up, and only its path is kept, so a large
  // project does not gather in memory. If a later record fails, the files already written stay on
  // disk, but the list of them is lost with the error.
  for await (const { record, pdf } of copiesOfRecords(ctx, pages())) {
    // All copies go into the one folder, so the copies stay apart only as long as copyFileName
    // gives each record a name of its own.
    const file = join(dir, copyFileName(record));
    writePrivateFile(file, pdf);
    files.push(file);
  }
  return files;
}

/**
 * Headings and cells are matched by position alone: a column added here needs its cell at the same
 * place in memberCells, or every later value moves under the wrong heading.
 */
const MEMBER_COLUMNS = ['uid', 'name', 'account', 'status', 'signatures', 'last_signed'];
const memberCells = (m: ops.MemberSummary) => [String(m.uid), m.name, m.account, m.status_name, String(m.signatures), m.last_signed ?? '-'];

/** One signature as the listing shows it: when, what, whose, and each project it covers with the version and any withdrawal. */
function signatureLines(s: ops.SignatureSummary): string {
  // Builds two layers: first one phrase for each covered project, joined by commas, then the three
  // lines of the signature with those phrases at the end. A signature that covers no project
  // yields an empty string there, shown as a dash.
  const covers = s.projects
    .map((c) => {
      // The digest is cut to its first 12 characters to keep the line readable. A null version
      // means the signed text has no version number to show, so the digest alone identifies it.
      const version = c.version === null ? `agreement ${c.content_sha256.slice(0, 12)}…` : `version ${c.version}, sha256 ${c.content_sha256.slice(0, 12)}…`;
      // The channel is named only when it is something other than the app. The phrase is used
      // inside the withdrawn part of the next line, so it cannot appear for a consent that still
      // stands.
      const received = c.withdrawn_via && c.withdrawn_via !== 'app' ? ` (received: ${c.withdrawn_via})` : '';
      // With version 2, terms changed later and a withdrawal, the result reads: P1 (version 2,
      // sha256 0a1b2c3d4e5f…, since changed, withdrawn TIME). With none of these extras it ends
      // right after the digest.
      return `${c.project_no} (${version}${c.current ? '' : ', since changed'}${c.withdrawn_at ? `, withdrawn ${c.withdrawn_at}${received}` : ''})`;
    })
    .join(', ');
  // The source is tested with || and not ??, so an empty string shows as a dash just as a missing
  // one does.
  return `#${s.id}  ${s.at}  ${s.type}  user ${s.uid} ${s.name}  source ${s.source || '-'}${s.qr_id ? `  qr ${s.qr_id}` : ''}\n  image ${s.url}\n  covers ${covers || '-'}`;
}

/**
 * Takes the function that starts the reading, not a running generator, so nothing is read until
 * the first line is asked for. Each signature goes out as soon as its page arrives.
 */
async function* signatureText(pages: () => AsyncGenerator<ops.SignatureSummary[]>): AsyncGenerator<string> {
  let any = false;
  for await (const page of pages()) {
    for (const s of page) yield signatureLines(s);
    // Counts rows and not pages: a reading that yields one empty page still ends with the notice
    // that there are no signatures. The flag can be judged only after the last page, which is why
    // the notice stands after the loop.
    any ||= page.length > 0;
  }
  if (!any) yield '(no signatures)';
}

/** What an import of a list would do, line by line where a line does not simply bind someone new. */
function importLines(plan: ops.ImportPlan): string {
  // The counts cover the whole list, while the notes leave out the lines that simply bind someone
  // new. A list of five lines, three of them new, gives the heading and two notes. The last branch
  // of the note takes every outcome not named before it.
  const c = plan.counts;
  const notes = plan.rows
    .filter((r) => r.outcome !== 'new')
    .map((r) => `  line ${r.line}: ${r.given} ${r.outcome === 'bound' ? `is bound already (${r.status})` : r.outcome === 'repeated' ? 'repeats an earlier line' : r.outcome === 'unknown' ? 'is nobody\u2019s name' : 'is no account name or user id'}`);
  return [`${c.new} new, ${c.bound} bound already, ${c.repeated} repeated, ${c.unknown} unknown, ${c.invalid} not names:`, ...notes].join('\n');
}

/** The filter of a project's members as the operator gave it. */
function memberFilter(o: OptionValues): ops.MemberFilter {
  // Called twice for one command: by check, where only its errors matter, and again by run, which
  // uses the filter. Keeping the parsing in one place means both accept exactly the same input.
  const status = optionText(o, 'status');
  if (status !== undefined && !/^[012]$/.test(status)) throw new UsageError('--status is 0, 1 or 2');
  // The status is compared with undefined and not tested for truth, because Number(undefined)
  // would be NaN. The text "0" becomes the number 0, which is a filter of its own and differs from
  // no filter at all.
  return { q: optionText(o, 'search'), status: status === undefined ? undefined : Number(status), version: wholeNumber(optionText(o, 'version'), '--version') };
}

/** A staff member's address as the operator typed it, checked before any database is opened. */
function staffEmailWord(word: string): void {
  // Spaces around the address are ignored for this test only. Nothing is returned, so the staff
  // commands pass on the word as it was typed.
  if (!EMAIL.test(word.trim())) throw new UsageError(`"${word}" is no e-mail address`);
}

/**
 * Undefined is allowed in because staff add passes an option that may be absent; the role check
 * then covers both a missing and a misspelt role with one message. Staff role passes its second
 * word instead.
 */
function staffRoleWord(word: string | undefined): void {
  if (!isStaffRole(word)) throw new UsageError(`the role is one of ${STAFF_ROLES.join(', ')}`);
}

/**
 * Shared by staff add and staff link, so both word the handover alike. The time shown comes from
 * the result and is not worked out here.
 */
function linkLines(r: StaffWithLink): string {
  return `Give them this link to set their password (it opens once, until ${r.expires_at}):\n${r.link}`;
}

/**
 * In each entry, a holds the words and o the options. What confirm learns is not handed to run:
 * each reads the words, files and data again, so run acts on the state at that moment, which may
 * have moved on since the question was asked. The order of the entries is the order of the help
 * text.
 */
export const COMMANDS: Record<string, Command> = {
  help: {
    usage: 'help',
    about: 'this list',
    database: 'none',
    // The help text is built inside the function because helpText reads COMMANDS itself: called
    // directly here, it would reach for the constant while its value is still being put together,
    // which throws.
    run: async () => ({ json: { help: helpText() }, text: helpText() }),
  },

  'project add': {
    database: 'creates',
    projectWord: 0,
    usage: 'project add PROJECT_NO NAME [--content FILE] [--photos]',
    about: 'create a project (agreement text from FILE)',
    options: { content: { type: 'string' }, photos: { type: 'boolean' } },
    needs: 2,
    audited: true,
    async run(ctx, a, o) {
      // All words after the number are joined, so a name needs no quotes: "project add P1 Sleep
      // Study" gives the name "Sleep Study". Without --content the agreement text is empty, and
      // without --photos the flag is an explicit false.
      const r = await ops.addProject(ctx, a[0], a.slice(1).join(' '), readContent(optionText(o, 'content')) ?? '', { collectsPhotos: o.photos === true });
      return { json: r, text: `Project ${r.project_no} "${r.name}" created (agreement sha256 ${r.content_sha256}).` };
    },
  },

  'project edit': {
    projectWord: 0,
    usage: 'project edit PROJECT_NO [--name NAME] [--content FILE [--reconsent [--yes]]] [--photos yes|no]',
    about: 'change a project; new terms become a new version, and --reconsent asks everyone who authorised it to sign them (it says how many signatures return to pending and asks first; --yes does not ask)',
    options: { name: { type: 'string' }, content: { type: 'string' }, photos: { type: 'string' }, reconsent: { type: 'boolean' } },
    needs: 1,
    check(_a, o) {
      // The value is dropped; the call is made for the error it raises on anything but a proper
      // answer, before a database is opened. The real value is parsed again in run.
      yesNo(optionText(o, 'photos'));
      if (o.reconsent && optionText(o, 'content') === undefined) throw new UsageError('--reconsent asks for signatures of new terms: give them with --content FILE');
    },
    audited: true,
    // Only the loss of given signatures needs a question. Each early return of undefined is a case
    // with nothing to lose: no --reconsent, no new text, a text that makes no new version, or no
    // signature that would return to pending.
    async confirm(ctx, a, o) {
      const content = readContent(optionText(o, 'content'));
      if (!o.reconsent || content === undefined) return undefined;
      const p = await ops.previewTerms(ctx, a[0], content);
      if (!p.newVersion || p.returning === 0) return undefined;
      // The number decides noun and verb together: 1 gives "1 signature returns", 3 gives "3
      // signatures return". The sentence after it switches on the same test so that the two agree.
      const n = p.returning === 1 ? '1 signature returns' : `${p.returning} signatures return`;
      return `Project ${a[0]}: the new terms become version ${p.version}, and ${n} to pending: ${p.returning === 1 ? 'its participant signs' : 'their participants sign'} version ${p.version} again before the project counts as authorised. This cannot be undone. Go on?`;
    },
    async run(ctx, a, o) {
      // Options left out are passed as undefined, unlike in project add, where they become an
      // empty text or false. That keeps "not mentioned" apart from "set to no" or "emptied". Only
      // reconsent is turned into a plain true or false.
      const r = await ops.editProject(ctx, a[0], {
        name: optionText(o, 'name'), content: readContent(optionText(o, 'content')), collectsPhotos: yesNo(optionText(o, 'photos')), reconsent: o.reconsent === true,
      });
      const terms = r.new_version
        ? `new terms in force as version ${r.version} (sha256 ${r.content_sha256}); the earlier versions are kept`
        : `terms unchanged, version ${r.version} (sha256 ${r.content_sha256})`;
      // Three endings: with --reconsent the number of entries moved back, with new terms alone a
      // hint that old signatures keep their versions, and otherwise nothing. Only exactly 1 takes
      // the singular, so none reads "0 authorised entries".
      const consent = o.reconsent
        ? `\n${r.reconsent} authorised ${r.reconsent === 1 ? 'entry' : 'entries'} moved back to pending, to sign version ${r.version}.`
        : r.new_version
          ? '\nSignatures given stand for the versions they covered (--reconsent asks for new ones).'
          : '';
      // The audit trail gets the participants whose entries went back to pending, because they are
      // the ones whose consent this edit touched.
      return { json: r, text: `Project ${r.project_no} "${r.name}" updated: ${terms}.${consent}`, users: r.reconsent_uids };
    },
  },

  'project show': {
    usage: 'project show PROJECT_NO',
    about: 'a project with its terms in force and every version its terms had',
    needs: 1,
    async run(ctx, a) {
      const r = await ops.showProject(ctx, a[0]);
      // Adds a display column to a copy of each version, so the JSON answer keeps its plain data.
      // The mark goes to the version whose number equals the project's own; the others get an
      // empty cell.
      const versions = table(
        r.versions.map((v) => ({ ...v, in_force: v.version === r.version ? 'yes' : '' })),
        ['version', 'created_at', 'signatures', 'in_force', 'content_sha256'],
      );
      const text = [
        `Project ${r.project_no} "${r.name}"${r.collects_photos ? ' (collects photos)' : ''}`,
        `Terms in force: version ${r.version}, sha256 ${r.content_sha256}`,
        '',
        r.content || '(no terms text)',
        '',
        'Versions:',
        versions,
      ].join('\n');
      return { json: r, text };
    },
  },

  'project diff': {
    usage: 'project diff PROJECT_NO FROM TO',
    about: 'what changed in the terms from version FROM to version TO, paragraph by paragraph (- removed, + added)',
    needs: 3,
    // Both calls are made for their errors only. Because they have passed, run can turn the same
    // two words into numbers with a bare Number.
    check(a) {
      wholeNumber(a[1], 'FROM');
      wholeNumber(a[2], 'TO');
    },
    async run(ctx, a) {
      const r = await ops.termsDiff(ctx, a[0], Number(a[1]), Number(a[2]));
      const mark = { same: '  ', removed: '- ', added: '+ ' } as const;
      // A block of text may span several lines, and each gets the mark of its block: a removed
      // block of two lines becomes two lines that begin with a minus. All marks are two characters
      // wide, so unchanged text stays in line with the rest.
      const lines = r.blocks.map((b) => b.text.split('\n').map((l) => `${mark[b.change]}${l}`).join('\n'));
      return { json: r, text: [`Project ${r.project_no}: version ${r.from.version} → version ${r.to.version}`, ...lines].join('\n') };
    },
  },

  'project list': {
    usage: 'project list',
    about: 'list the projects, with the version of their terms in force and how many entries are pending, authorised and void',
    async run(ctx) {
      const r = await ops.listProjects(ctx);
      // The table looks up columns by name on one flat object, so the counts held under entries
      // are lifted to the top level. The JSON answer keeps them nested.
      const rows = r.map((p) => ({ ...p, ...p.entries }));
      return { json: r, text: table(rows, ['project_no', 'name', 'version', 'pending', 'authorised', 'void', 'collects_photos', 'content_sha256']) };
    },
  },

  'project members': {
    usage: 'project members PROJECT_NO [--unsigned] [--search TEXT] [--status 0|1|2] [--version N] [--csv]',
    about: 'who is bound to a project, and who has not signed for it (--unsigned: only those); --search finds a name, a number or an e-mail address, --status and --version (of the terms signed) narrow the list, --csv prints it as CSV',
    options: { unsigned: { type: 'boolean' }, search: { type: 'string' }, status: { type: 'string' }, version: { type: 'string' }, csv: { type: 'boolean' } },
    needs: 1,
    check(_a, o) {
      memberFilter(o);
    },
    async run(ctx, a, o) {
      const m = await ops.projectMembers(ctx, a[0], memberFilter(o), { unsigned: o.unsigned === true });
      const FEW = 20;
      // after the rows, what they added up to, with the first few still to sign
      const summary = async () => {
        // The tally is taken inside this function, not when the command starts, because it sums up
        // the rows and is wanted after they have been written.
        const c = m.tally();
        // With 25 names to hand, 20 are shown, followed by the hint; with exactly 20 all are shown
        // and no hint. The cut shows only if firstUnsigned holds more than FEW names, so a shorter
        // limit where that list is gathered would hide it.
        const few = c.firstUnsigned.length > FEW ? `${c.firstUnsigned.slice(0, FEW).join(', ')}, … (--unsigned lists them)` : c.firstUnsigned.join(', ');
        return [`${c.bound} bound to ${m.project_no}, ${c.unsigned} not signed${c.unsigned ? `: ${few}` : ''}`];
      };
      return listed({
        // Each form calls m.pages() for itself and only when it is the one chosen, so the rows are
        // not read for a form nobody sees. The CSV form gets no summary, which would not be a row;
        // --csv makes no difference to the JSON form.
        text: () => (o.csv ? csvLines(m.pages(), ops.MEMBER_CSV_COLUMNS, ops.memberCsvCells) : tableLines(m.pages(), MEMBER_COLUMNS, memberCells, summary)),
        json: () => jsonPieces(m.pages(), (row) => row, { project_no: m.project_no }, 'members'),
      });
    },
  },

  'account add': {
    database: 'creates',
    usage: 'account add ACCOUNT [NAME] [--country ID]',
    about: 'create an account (mobile or e-mail) with one user; prints a new random password (--country: the country id of a mobile number outside China)',
    options: { country: { type: 'string' } },
    needs: 1,
    // The void operator discards the number, as check returns nothing; the call serves to refuse a
    // bad country id early.
    check: (_a, o) => void wholeNumber(optionText(o, 'country'), '--country'),
    audited: true,
    async run(ctx, a, o) {
      // Made here and handed to addAccount, so that the plain text is at hand to print. Both the
      // JSON and the text answer carry it, so either output has to be treated as a secret.
      const password = randomName().slice(0, 12);
      const u = await ops.addAccount(ctx, a[0], password, a.slice(1).join(' '), { countryId: wholeNumber(optionText(o, 'country'), '--country') });
      return { json: { ...u, password }, text: `Account ${u.account} created with user ${u.id}${u.name ? ` (${u.name})` : ''}.\nPassword: ${password}`, users: [u.id] };
    },
  },

  'account password': {
    usage: 'account password ACCOUNT',
    about: 'give an account a new random password (ends its sign-ins)',
    needs: 1,
    audited: true,
    async run(ctx, a) {
      const password = randomName().slice(0, 12);
      await ops.setPassword(ctx, a[0], password);
      // Looked up only after the password is set, to name every user of the account in the audit
      // trail: one account can have several, and the change concerns them all.
      const users = (await ops.users(ctx, a[0])).map((u) => u.id);
      return { json: { account: a[0], password }, text: `New password of ${a[0]}: ${password}`, users };
    },
  },

  'user add': {
    usage: 'user add ACCOUNT NAME',
    about: 'add a further user (a minor, say) to an account',
    needs: 2,
    audited: true,
    async run(ctx, a) {
      const u = await ops.addUser(ctx, a[0], a.slice(1).join(' '));
      return { json: u, text: `User ${u.id} (${u.name}) added to account ${u.account}.`, users: [u.id] };
    },
  },

  users: {
    usage: 'users [ACCOUNT]',
    about: 'list users',
    async run(ctx, a) {
      // This yields a function that starts a reading, so the text and the JSON form each begin
      // their own. Without an ACCOUNT the word is undefined and no account narrows the list.
      const pages = ops.userPages(ctx, a[0]);
      const columns = ['id', 'name', 'account', 'uuid'];
      return listed({ text: () => tableLines(pages(), columns, (u) => [String(u.id), u.name, u.account, u.uuid]), json: () => jsonPieces(pages(), (u) => u) });
    },
  },

  bind: {
    projectWord: 1,
    usage: 'bind ACCOUNT_OR_UID PROJECT_NO [--status 0|1|2]',
    about: 'bind a user, or every user of an account, to a project',
    options: { status: { type: 'string' } },
    needs: 2,
    check(_a, o) {
      const s = optionText(o, 'status');
      // The digit test has to come before Number, which is more lenient than the option should be:
      // an empty text would turn into 0 and "1e0" into 1, and both would pass as a status.
      if (s !== undefined && !(/^\d$/.test(s) && isBindingStatus(Number(s)))) throw new UsageError('--status is 0, 1 or 2');
    },
    audited: true,
    async run(ctx, a, o) {
      const s = optionText(o, 'status');
      // An account may stand for several users, so the result is a list, and the text and the
      // trail have one item for each. Pending is used only when the option is absent.
      const r = await ops.bind(ctx, a[0], a[1], s === undefined ? BINDING.pending : Number(s));
      return {
        json: r,
        text: r.map((b) => `User ${b.uid} (${b.name || 'no name'}) bound to ${b.project_no}: ${statusName(b.status)}.`).join('\n'),
        users: r.map((b) => b.uid),
      };
    },
  },

  import: {
    projectWord: 0,
    usage: 'import PROJECT_NO FILE [--yes]',
    about: 'bind the participants a list names to a project as pending (one a line, in the first column: an account name, a mobile number, an e-mail address or a user id); says first what each line does and asks',
    needs: 2,
    audited: true,
    async confirm(ctx, a) {
      // This only works out what would happen. Run reads the file and plans again, so if the file
      // or the bindings change while the question is open, the result can differ from the counts
      // shown here.
      const plan = await ops.planImport(ctx, a[0], readContent(a[1]) ?? '');
      return `${importLines(plan)}\nBind the ${plan.counts.new} new participant(s) to ${plan.project_no}?`;
    },
    async run(ctx, a) {
      const plan = await ops.applyImport(ctx, a[0], readContent(a[1]) ?? '');
      // Only the new lines led to a binding, so repeated, unknown and already bound ones stay out
      // of the trail and the count. The exclamation mark rests on the rule that a line with
      // outcome new has a user id.
      const users = plan.rows.filter((r) => r.outcome === 'new').map((r) => r.uid!);
      return { json: plan, text: `${users.length} participant(s) bound to ${plan.project_no} as pending.`, users };
    },
  },

  unbind: {
    projectWord: 1,
    usage: 'unbind ACCOUNT_OR_UID PROJECT_NO',
    about: 'remove a user, or every user of an account, from a project (signatures stay on record)',
    needs: 2,
    audited: true,
    async run(ctx, a) {
      const r = await ops.unbind(ctx, a[0], a[1]);
      // The status in each result is the one the entry had before it was removed, hence "was" in
      // the text.
      return {
        json: r,
        text: r.map((b) => `User ${b.uid} (${b.name || 'no name'}) removed from ${b.project_no} (was ${statusName(b.status)}).`).join('\n'),
        users: r.map((b) => b.uid),
      };
    },
  },

  qr: {
    projectWord: 2,
    usage: 'qr UID TYPE [PROJECT_NO] [--out FILE]',
    about: 'issue a QR request (1010 workload, 1020 authorisation, 2010 photo); prints the code and writes a PNG',
    options: { out: { type: 'string' } },
    needs: 2,
    check(a) {
      // Only digits are let through, so Number in run gives a whole number of 0 or more: "12a"
      // would be NaN and "1e3" would quietly become 1000. The optional project number is not
      // looked at here.
      if (!/^\d+$/.test(a[0]) || !/^\d+$/.test(a[1])) throw new UsageError('UID and TYPE are numbers');
      if (!isQrType(Number(a[1]))) throw new UsageError(ops.QR_TYPE_HINT);
    },
    audited: true,
    async run(ctx, a, o) {
      const issued = await ops.issueQr(ctx, Number(a[0]), Number(a[1]), a[2]);
      // Picks out the three fields the code carries, rather than encoding all of issued: the
      // binding result is for the operator and stays out of the picture.
      const payload: ops.QrPayload = { uid: issued.uid, type: issued.type, qr_id: issued.qr_id };
      const textPayload = JSON.stringify(payload);
      // Without --out, request 7 goes to qr/qr-7.png in the data folder. The path is made absolute
      // so that the printed line is clear whatever folder the command was started in.
      const out = resolve(optionText(o, 'out') ?? join(ctx.settings.dataDir, 'qr', `qr-${payload.qr_id}.png`));
      // The PNG writer does not create folders, so the first code of a new data folder would fail
      // without this. The request was issued before this point: if writing the picture fails, the
      // request still exists.
      mkdirSync(dirname(out), { recursive: true });
      await QRCode.toFile(out, textPayload, { type: 'png', margin: 2, width: 360 });
      // Drawn from the same string as the PNG, so both pictures scan to the same content. It is
      // returned as drawing and not as text, since escaping its control characters would destroy
      // it.
      const art = await QRCode.toString(textPayload, { type: 'terminal', small: true });
      const entry =
        issued.binding === 'bound'
          ? `\nUser ${payload.uid} bound to ${a[2]} as pending, so that the request's terms are in the participant's pending list.`
          : issued.binding === 'pending'
            ? `\nUser ${payload.uid}'s entry in ${a[2]} is pending: the request's terms are in the participant's pending list.`
            : '';
      return { json: { ...issued, png: out }, text: `${textPayload}\nPNG written to ${out}${entry}`, drawing: art, users: [payload.uid] };
    },
  },

  qrs: {
    usage: 'qrs [UID]',
    about: 'list QR requests and their answers',
    check(a) {
      if (a[0] !== undefined && !/^\d+$/.test(a[0])) throw new UsageError('usage: qrs [UID] (UID is a number)');
    },
    async run(ctx, a) {
      // The test is on the word and not on the number: "0" is a non-empty string, so it still
      // narrows the list to user 0, while a missing word lists the requests of all users.
      const r = await ops.qrRequests(ctx, a[0] ? Number(a[0]) : undefined);
      return { json: r, text: table(r, ['qr_id', 'uid', 'type', 'project_no', 'answered_at', 'answer_url']) };
    },
  },

  outbox: {
    usage: 'outbox [TO]',
    about: 'list the verification messages sent',
    async run(ctx, a) {
      const r = await ops.outbox(ctx, a[0]);
      return { json: r, text: r.length === 0 ? '(no messages)' : r.map((m) => `${m.at}  ${m.channel} to ${m.to}\n  ${m.text}`).join('\n') };
    },
  },

  signatures: {
    projectWord: 0,
    usage: 'signatures [PROJECT_NO] [--pdf DIR | --csv]',
    about: 'list the signatures received, with the version of the terms each covered and any withdrawal; --pdf DIR writes the copy of each signed record of the project, --csv one line per signature',
    options: { pdf: { type: 'string' }, csv: { type: 'boolean' } },
    // the signed records name people: who read or exported them is on record, in one entry that names the project
    audited: true,
    check(a, o) {
      // A bare listing may span all projects, but a file export has to name one. The project
      // number is tested as a word, so this fails before anything is read.
      if ((o.pdf !== undefined || o.csv) && a[0] === undefined) throw new UsageError('--pdf and --csv export one project: name its PROJECT_NO');
      if (o.pdf !== undefined && o.csv) throw new UsageError('choose one of --pdf DIR and --csv');
    },
    async run(ctx, a, o) {
      const dir = optionText(o, 'pdf');
      if (dir !== undefined) {
        // A relative DIR is resolved first, so the paths listed in the answer are absolute.
        const files = await exportCopies(ctx, a[0], resolve(dir));
        const text = files.length === 0 ? '(no signatures)' : `${files.length} PDF ${files.length === 1 ? 'copy' : 'copies'} written:\n${files.join('\n')}`;
        return { json: { files }, text };
      }
      if (o.csv) {
        // The pages are prepared before the listing is returned, so a failure at this step ends
        // the command before a first line is written. Both forms then use signedRecordCells, so
        // the JSON rows carry the same cells as the CSV.
        const pages = await ops.signedRecordPages(ctx, a[0]);
        return listed({ text: () => csvLines(pages(), SIGNED_RECORD_COLUMNS, signedRecordCells), json: () => jsonPieces(pages(), signedRecordCells) });
      }
      const pages = await ops.signaturePages(ctx, { projectNo: a[0] });
      return listed({ text: () => signatureText(pages), json: () => jsonPieces(pages(), (row) => row) });
    },
  },

  export: {
    usage: 'export ACCOUNT_OR_UID DIR',
    about: 'write a participant\u2019s data as the app\u2019s export holds it: DIR/data.json and DIR/files/ (an account of several users: DIR/user-UID/ each)',
    needs: 2,
    // not a change, but a reading of someone's personal data that the trail should show
    audited: true,
    async run(ctx, a) {
      const r = await ops.exportUserData(ctx, a[0], a[1]);
      // One account can give several results, each with its own folder, so the text prints the
      // folder each result reports and not the DIR that was typed.
      return { json: r, text: r.map((e) => `User ${e.uid}: data.json and ${e.files} file(s) written to ${e.dir}`).join('\n'), users: r.map((e) => e.uid) };
    },
  },

  delete: {
    usage: 'delete ACCOUNT_OR_UID [--remove-signatures] [--yes]',
    about: 'delete a participant\u2019s data and files (every user of an account), as the app\u2019s own deletion does: each signature\u2019s record stays with its time and digests, without the name and the image (--remove-signatures: those go too); says what it will delete and asks first (--yes does not ask)',
    options: { 'remove-signatures': { type: 'boolean' } },
    needs: 1,
    // each deletion writes its own entry in the audit trail, in its transaction
    async confirm(ctx, a, o) {
      const removing = o['remove-signatures'] === true;
      // The row type is derived from what deletionPreview returns, so a field renamed there shows
      // up here as a type error. The preview line must follow the same option as run, or the
      // operator would agree to something else than what happens.
      const line = (u: Awaited<ReturnType<typeof ops.deletionPreview>>[number]) => {
        const records = u.signatures === 0 ? 'no signatures' : `${u.signatures} signature record(s) ${removing ? 'removed too' : 'kept (time and digests, without the name and the image)'}`;
        return `  user ${u.userId}${u.name ? ` (${u.name})` : ''} of ${u.account}: profile, project entries and ${u.files} stored file(s); ${records}${u.closesAccount ? '; the account closes' : ''}`;
      };
      const users = await ops.deletionPreview(ctx, a[0]);
      return ['This deletes:', ...users.map(line), 'This cannot be undone. Delete?'].join('\n');
    },
    async run(ctx, a, o) {
      // The option is turned round here: keepSignatures is true unless --remove-signatures was
      // given, so forgetting the option keeps the records and does not lose them.
      const r = await ops.deleteUserData(ctx, a[0], { keepSignatures: o['remove-signatures'] !== true });
      const line = (d: (typeof r)[number]) =>
        `User ${d.uid}${d.name ? ` (${d.name})` : ''} deleted with ${d.files} file(s)${d.signatures_kept ? `; ${d.signatures_kept} signature record(s) kept without the name and the image` : ''}${d.account_deleted ? '; the account is closed' : ''}.`;
      return { json: r, text: r.map(line).join('\n'), users: r.map((d) => d.uid) };
    },
  },

  withdraw: {
    usage: `withdraw ACCOUNT_OR_UID PROJECT_NO --via ${RECEIVED_CHANNELS.join('|')} [--received "YYYY-MM-DD HH:MM"] [--yes]`,
    about: 'record a withdrawal of consent the study team received (by phone, on paper...), at the time it was received (now by default): the entry becomes void, the signature and its record stay, marked withdrawn; asks first (--yes does not ask)',
    options: { via: { type: 'string' }, received: { type: 'string' } },
    needs: 2,
    check(_a, o) {
      // The 0 stands in for the current time, as the result is thrown away: only the errors for a
      // missing channel or a bad time count at this stage.
      receiptOf(o, 0);
    },
    // the withdrawal writes its own entry in the audit trail, in its transaction
    async confirm(ctx, a, o) {
      const t = await ops.withdrawalTarget(ctx, a[0], a[1]);
      // Without --received the time is read from the clock here and again in run, so the recorded
      // time is later than the one shown by as long as the operator took to answer. A time that
      // was given is the same in both.
      const r = receiptOf(o, ctx.now());
      return `User ${t.uid}${t.name ? ` (${t.name})` : ''} withdraws consent to ${t.project_no}${t.signed_at ? ` (signed ${t.signed_at})` : ''}: received ${r.via} at ${new Date(r.receivedAt).toISOString()}. The entry becomes void; the signature stays on record, marked withdrawn. This cannot be undone. Record it?`;
    },
    async run(ctx, a, o) {
      const r = await ops.recordReceivedWithdrawal(ctx, await ops.withdrawalTarget(ctx, a[0], a[1]), receiptOf(o, ctx.now()));
      return {
        json: r,
        text: `Withdrawal recorded: user ${r.uid}${r.name ? ` (${r.name})` : ''} no longer consents to ${r.project_no} (received ${r.via} at ${r.received_at}); the signature stays on record, marked withdrawn.`,
        users: [r.uid],
      };
    },
  },

  audit: {
    usage: 'audit [--user UID] [--by WHO] [--project PROJECT_NO] [--from TIME] [--to TIME] [--limit N]',
    about: 'the audit trail: operator commands, staff actions and participants\u2019 changes (latest 200, or N), oldest first; --by names whose (a staff member\u2019s e-mail address, an operator\u2019s login, a user id)',
    options: { user: { type: 'string' }, by: { type: 'string' }, project: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' }, limit: { type: 'string' } },
    check(_a, o) {
      wholeNumber(optionText(o, 'user'), '--user');
      wholeNumber(optionText(o, 'limit'), '--limit');
      pointInTime(optionText(o, 'from'), '--from');
      pointInTime(optionText(o, 'to'), '--to');
    },
    async run(ctx, _a, o) {
      const project = optionText(o, 'project');
      // The trail filters by the project's id, so the number is looked up first, and only if one
      // was given. The other filters left out are passed as undefined.
      const r = await auditTrail(ctx, {
        userId: wholeNumber(optionText(o, 'user'), '--user'), actor: optionText(o, 'by'), projectId: project === undefined ? undefined : (await ops.projectByNo(ctx, project)).id,
        from: pointInTime(optionText(o, 'from'), '--from'), to: pointInTime(optionText(o, 'to'), '--to'), limit: wholeNumber(optionText(o, 'limit'), '--limit'),
      });
      const line = (e: (typeof r)[number]) =>
        `${e.at}  ${e.actor_kind} ${e.actor}${e.address ? ` from ${e.address}` : ''}  ${e.action}${e.user_id !== null ? `  user ${e.user_id}` : ''}  ${JSON.stringify(e.detail)}`;
      return { json: r, text: r.length === 0 ? '(no entries)' : r.map(line).join('\n') };
    },
  },

  'staff add': {
    database: 'creates',
    usage: 'staff add EMAIL --role viewer|coordinator|admin',
    about: 'add a member of the study team to the console; prints a one-time link to set the password (valid 72 hours)',
    options: { role: { type: 'string' } },
    needs: 1,
    check(a, o) {
      staffEmailWord(a[0]);
      staffRoleWord(optionText(o, 'role'));
    },
    audited: true,
    async run(ctx, a, o) {
      const r = await addStaff(ctx, a[0], optionText(o, 'role'));
      return { json: r, text: `${r.member.email} added as ${r.member.role}.\n${linkLines(r)}` };
    },
  },

  'staff list': {
    usage: 'staff list',
    about: 'the members of the study team, their roles and second factors',
    async run(ctx) {
      const r = await listStaff(ctx);
      // The later fields replace those of the same name from the member, turning flags and a
      // missing time into words for the table. The JSON answer is the untouched list, where
      // second_factor is still the original value.
      const rows = r.map((m) => ({ ...m, password: m.password_set ? 'set' : 'link sent', second_factor: m.second_factor ? 'yes' : '', last_seen: m.last_seen ?? '-' }));
      return { json: r, text: table(rows, ['email', 'role', 'password', 'second_factor', 'last_seen']) };
    },
  },

  'staff role': {
    usage: 'staff role EMAIL viewer|coordinator|admin',
    about: 'give a member another role, in force from their next request',
    needs: 2,
    check(a) {
      staffEmailWord(a[0]);
      staffRoleWord(a[1]);
    },
    audited: true,
    async run(ctx, a) {
      const m = await changeStaffRole(ctx, a[0], a[1]);
      // The extra sentence applies only to someone who is now an admin and has no second factor
      // yet; for other roles, or an admin who has one, nothing is added.
      const enrol = m.role === 'admin' && !m.second_factor ? ' They set up a second factor at their next sign-in.' : '';
      return { json: m, text: `${m.email} is ${m.role} now.${enrol}` };
    },
  },

  'staff link': {
    usage: 'staff link EMAIL [--reset-second-factor]',
    about: 'a new one-time link to set a member\u2019s password (a forgotten one); --reset-second-factor also drops their second factor (a lost phone) and ends their sign-ins',
    options: { 'reset-second-factor': { type: 'boolean' } },
    needs: 1,
    // Only the address is checked; whether a member has it is for newStaffLink to find out, once
    // the database is open.
    check: (a) => void staffEmailWord(a[0]),
    audited: true,
    async run(ctx, a, o) {
      const r = await newStaffLink(ctx, a[0], { resetSecondFactor: o['reset-second-factor'] === true });
      return { json: r, text: linkLines(r) };
    },
  },

  'staff remove': {
    usage: 'staff remove EMAIL',
    about: 'remove a member from the console; their sign-ins end at once',
    needs: 1,
    check: (a) => void staffEmailWord(a[0]),
    audited: true,
    async run(ctx, a) {
      const m = await removeStaff(ctx, a[0]);
      return { json: m, text: `${m.email} removed; their sign-ins have ended.` };
    },
  },

  rekey: {
    usage: 'rekey',
    about: 'seal every stored file (and staff second-factor secret) that an earlier key sealed with the key in use, the first of FILE_KEY; then the earlier keys can leave FILE_KEY',
    audited: true,
    async run(ctx) {
      const r = await rekey(ctx);
      // The parts after the first are spread in as arrays, so a case that does not apply adds no
      // blank line. Here missing is a number while unreadable is a list, which is why one is
      // tested directly and the other by its length.
      const lines = [
        `${r.resealed} stored file(s) sealed anew with the key in use; ${r.current} were already; ${r.secrets} second-factor secret(s) sealed anew.`,
        ...(r.missing ? [`${r.missing} file(s) the database lists are missing from the store.`] : []),
        ...(r.unreadable.length
          ? [`${r.unreadable.length} file(s) no key given opens (give the key they were sealed with after the new one in FILE_KEY, and run rekey again): ${r.unreadable.join(', ')}`]
          : ['Every stored file is sealed with the key in use: the earlier keys are needed no more.']),
      ];
      return { json: r, text: lines.join('\n') };
    },
  },

  backup: {
    usage: 'backup FILE',
    about: 'copy the database (SQLite, while the service runs) and every stored file into one new FILE',
    needs: 1,
    audited: true,
    async run(ctx, a) {
      const r = await backup(ctx, resolve(a[0]));
      // Unlike in rekey, missing is a list here, so its length is tested and its names are
      // printed. The note on files inside the database is left out when there are none.
      const lines = [
        `Backup written to ${r.file} (${formatSize(r.bytes)}): the database and ${r.files} stored files${r.inDatabase ? ` (${r.inDatabase} more inside the database)` : ''}.`,
        ...(r.missing.length ? [`${r.missing.length} files the database lists were missing from the store: ${r.missing.join(', ')}`] : []),
      ];
      return { json: r, text: lines.join('\n') };
    },
  },

  restore: {
    usage: 'restore FILE [--replace]',
    about: 'put a backup in place of the database (stop the service first) and its files into the store; --replace overwrites a database that holds data, after a backup of it (DATA_DIR/backups/), and erasures made since the backup stay erased',
    options: { replace: { type: 'boolean' } },
    needs: 1,
    database: 'own',
    // Works from the settings because the database itself is what gets replaced, so it must not be
    // held open by a context. Each optional sentence below is an empty string when its count or
    // path is absent, so a plain restore prints one line.
    async runOwn(settings, a, o) {
      const r = await restore(settings, resolve(a[0]), { replace: o.replace === true });
      const kept = r.present ? ` (${r.present} were there already)` : '';
      const replaced = r.replaced ? `\nThe data it replaced was backed up first, to ${r.replaced}.` : '';
      const erased = r.erased_again.length ? `\n${r.erased_again.length} participant(s) erased after the backup was made erased again: ${r.erased_again.join(', ')}.` : '';
      return { json: r, text: `Restored ${r.database} from ${r.file} (made ${r.created_at}); ${r.files} stored files written${kept}.${replaced}${erased}` };
    },
  },

  demo: {
    database: 'creates',
    usage: 'demo',
    about: 'seed a demo account and projects; prints the sign-in',
    audited: true,
    async run(ctx) {
      const d = await ops.seedDemo(ctx);
      const lines = [
        'Demo data ready.',
        `  account:  ${d.account}`,
        `  password: ${d.password}`,
        `  users:    ${d.users.map((u) => `${u.id} ${u.name}`).join(', ')}`,
        `  projects: ${d.projects.map((x) => x.project_no).join(', ')}`,
        'Open the app, tap Login, enter the account and the password, then pick a user.',
      ];
      return { json: d, text: lines.join('\n'), users: d.users.map((u) => u.id) };
    },
  },
};

/**
 * The column where the descriptions start. Together with ABOUT_WIDTH it bounds a help line at 118
 * characters, apart from a usage or a single word that is longer than its column.
 */
const USAGE_WIDTH = 60;
const ABOUT_WIDTH = 58;

/** Breaks a text into lines of at most `width` characters, between words. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 is the space that would join the word. At width 10, "create a" has 8 characters and
    // "project" 7, so 8 + 1 + 7 is too long and a new line starts. The test for an empty line lets
    // an overlong first word stand alone without an empty line before it.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // The last line is still being filled when the words run out, so it is added here. An empty text
  // therefore gives one empty line and never an empty list, which helpText relies on when it takes
  // the first.
  return [...lines, line];
}

export function helpText(): string {
  const lines = Object.values(COMMANDS).map((c) => {
    const usage = `  ${c.usage}`;
    const about = wrap(c.about, ABOUT_WIDTH);
    // The usage must be shorter than the column, so at least one space follows it: 59 characters
    // still share the line, 60 do not. In the short case shift takes the first description line
    // away, so the next statement indents only the rest; in the long case the whole description
    // goes below.
    const first = usage.length < USAGE_WIDTH ? [usage.padEnd(USAGE_WIDTH) + about.shift()] : [usage];
    return [...first, ...about.map((l) => ' '.repeat(USAGE_WIDTH) + l)].join('\n');
  });
  return [
    'Vocalith operator commands (npm run admin -- COMMAND ...), add --json for JSON output',
    '(with npm run -s, so that npm prints no lines of its own before the document):',
    '',
    ...lines,
    '',
    'Settings: DATA_DIR (default ./data), DATABASE_URL (postgres://... for PostgreSQL), DEMO_PASSWORD,',
    'PUBLIC_URL (the address staff open the console at, for the links of the staff commands).',
  ].join('\n');
}
