/**
 * The rules of the terms' versions and of consent given for them: new terms make a new version and leave
 * the consent given standing unless it is asked for again, and a signature stands for the version in
 * force, refused when the participant was shown another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { sha256 } from '../lib/secrets';
import { startTestServer, type TestServer } from '../testing/index';
import { outcome } from '../testing/outcome';
import { freshMobile } from '../testing/participants';
import { BINDING, placeEntry, statusName } from './bindings';
import { currentVersion, versionsOf } from './agreements';
import { putNewTerms, reconsentPreview } from './reconsent';
import { recordSignature } from './signatures';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const TERMS = '<p>The terms as first written.</p>';
const NEW_TERMS = '<p>The terms, changed.</p>';

/**
 * Every case shares one server and its database, so this counter gives each project a number and
 * name of its own: RC-1, RC-2 and so on.
 */
let serial = 0;
/** A project with its first terms, and three participants in it: one authorised, one pending, one void. */
async function projectWithEntries() {
  serial += 1;
  const project = await s.addProject(`RC-${serial}`, `Reconsent ${serial}`, TERMS);
  // The zeros only fill the shape; the loop below replaces each with a real user id. The key is
  // the status that participant starts with, and it stays the key after the entry moves.
  const users: Record<'authorised' | 'pending' | 'void', number> = { authorised: 0, pending: 0, void: 0 };
  for (const status of ['authorised', 'pending', 'void'] as const) {
    users[status] = (await s.addAccount(freshMobile('134'), 'secret-pass-1', status)).id;
    await placeEntry(s.ctx, users[status], project.id, BINDING[status]);
  }
  // A function, so the rows are read when a case calls it, after the change under test. After
  // consent is asked for again it gives authorised: 'pending', meaning the participant who began
  // authorised is now pending.
  const statuses = async () => {
    const rows = await s.ctx.db.selectFrom('bindings').select(['user_id', 'status']).where('project_id', '=', project.id).execute();
    return Object.fromEntries(Object.entries(users).map(([was, uid]) => [was, statusName(rows.find((r) => r.user_id === uid)!.status)]));
  };
  return { projectId: project.id, users, statuses };
}

/**
 * Keys are the statuses at the start, values those found later.
 */
const UNCHANGED = { authorised: 'authorised', pending: 'pending', void: 'void' };

describe('new terms for a project', () => {
  // In the last row the void entry stays void, because only entries with the authorised status are
  // moved back.
  it.each([
    ['the same terms', TERMS, false, { version: 1, created: false }, UNCHANGED],
    ['new terms', NEW_TERMS, false, { version: 2, created: true }, UNCHANGED],
    ['new terms, asking for consent again', NEW_TERMS, true, { version: 2, created: true }, { authorised: 'pending', pending: 'pending', void: 'void' }],
  ])('%s: version as the preview said, and the entries after', async (_label, content, reconsent, expected, after) => {
    const { projectId, users, statuses } = await projectWithEntries();
    // The preview has to come before the change: read afterwards, NEW_TERMS would already be in
    // force and it would report no new version.
    const preview = await reconsentPreview(s.ctx.db, projectId, content);
    const change = await s.ctx.db.transaction().execute((tx) => putNewTerms(tx, projectId, content, s.ctx.now(), reconsent));
    expect({ version: change.version.version, created: change.created }).toEqual(expected);
    // One entry is returning in every row, even without asking again: the preview isn't told about
    // that choice and counts the authorised entries either way.
    expect(preview).toEqual({ newVersion: expected.created, version: expected.version, returning: 1 });
    // The participant who was pending from the start is not listed, as that entry did not move.
    expect(change.returnedToPending).toEqual(reconsent ? [users.authorised] : []);
    expect(await statuses()).toEqual(after);
    // every text the terms had stays, each with its digest
    const versions = await versionsOf(s.ctx.db, projectId);
    // Versions count from 1, so index 0 is version 1 with TERMS; when new terms were created,
    // index 1 is version 2 with NEW_TERMS.
    expect(versions.map((v) => [v.version, v.content, v.content_sha256])).toEqual(
      [TERMS, ...(expected.created ? [NEW_TERMS] : [])].map((text, i) => [i + 1, text, sha256(text)]),
    );
  });

  it('asking for consent again with the same terms is refused and changes nothing', async () => {
    const { projectId, statuses } = await projectWithEntries();
    const asked = () => s.ctx.db.transaction().execute((tx) => putNewTerms(tx, projectId, TERMS, s.ctx.now(), true));
    // putNewTerms refuses once it sees that no version was created, before it reaches the update
    // of the entries.
    expect(await outcome(asked)).toBe('reconsentSameTerms');
    expect(await statuses()).toEqual(UNCHANGED);
    expect((await versionsOf(s.ctx.db, projectId)).map((v) => v.version)).toEqual([1]);
  });
});

describe('a signature and the version it stands for', () => {
  it.each([
    ['no terms named', undefined, 'done'],
    ['the terms in force', sha256(NEW_TERMS), 'done'],
    ['the terms before they changed', sha256(TERMS), 'termsChanged'],
  ])('signed having been shown %s: %s', async (_label, shownSha256, result) => {
    const { projectId, users } = await projectWithEntries();
    // Version 2 is now in force, so the digest of TERMS names version 1, which is out of date.
    await s.ctx.db.transaction().execute((tx) => putNewTerms(tx, projectId, NEW_TERMS, s.ctx.now(), false));
    const name = `${randomBytes(16).toString('hex')}.png`;
    // A row is enough here: recordSignature stores the file's id and address and does not open the
    // image.
    const file = await s.ctx.db
      .insertInto('files')
      .values({ name, mime: 'image/png', size: 9, user_id: users.pending, sha256: '', created_at: s.ctx.now(), unused_since: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // With nothing shown, the spread leaves shownSha256 out altogether, and recordSignature then
    // skips its comparison.
    const sign = () =>
      s.ctx.db.transaction().execute((tx) =>
        recordSignature(tx, {
          userId: users.pending, signType: 'sign_auth', source: 'app', image: { fileId: file.id, url: `/files/${name}` }, qrId: null,
          covers: [{ projectId, bindingId: null, ...(shownSha256 ? { shownSha256 } : {}) }], now: s.ctx.now(),
        }),
      );
    expect(await outcome(sign)).toBe(result);
    // The participant is new in each case, so filtering by user leaves out signatures made by
    // other cases.
    const covered = await s.ctx.db
      .selectFrom('signature_projects')
      .innerJoin('signatures', 'signatures.id', 'signature_projects.signature_id')
      .select(['signature_projects.agreement_version_id as version_id', 'signature_projects.content_sha256 as digest'])
      .where('signatures.user_id', '=', users.pending)
      .execute();
    const inForce = await currentVersion(s.ctx.db, projectId);
    // A signature with no terms named is still tied to version 2. A refused one covers nothing,
    // since the digests are compared before the covering row is inserted.
    expect(covered).toEqual(result === 'done' ? [{ version_id: inForce.id, digest: sha256(NEW_TERMS) }] : []);
  });
});
