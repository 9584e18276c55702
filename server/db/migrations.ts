import { createHash } from 'node:crypto';
import { Kysely, Migrator, sql, type Migration, type MigrationProvider, type CreateTableBuilder, type ColumnDefinitionBuilder } from 'kysely';
import type { Dialect } from './types';
import { writeSearchKeys } from './search-keys';

/**
 * bindings.status of an authorised entry. A step keeps the values it was written with: it runs against the
 * tables of its time, whatever the rules above the database later call them.
 */
const AUTHORISED = 1;

/** Adds the auto-numbered primary key in the form each database knows. */
function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  // `serial` is a 32-bit integer, which is why columns that point at an id are plain `integer`.
  // With AUTOINCREMENT, SQLite does not hand out the id of a deleted row again.
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Tables come in order of dependency, because PostgreSQL refuses a reference to a table that does
 * not exist yet: accounts, then users, then what points at them. Times are `bigint` since
 * milliseconds do not fit PostgreSQL's 32-bit `integer`: 1,700,000,000,000 is far above its limit
 * of 2,147,483,647.
 */
function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // Columns built with `text` or `int0` can be left out of an insert and are still never null.
      const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
      const int0 = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

      await withId(db.schema.createTable('accounts'), dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', text)
        .addColumn('email', 'text', text)
        .addColumn('country_id', 'integer', int0)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // `account_id` is not unique, so one account may have several users.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('name', 'text', text)
        .addColumn('birthday', 'text', text)
        .addColumn('gender', 'integer', int0)
        .addColumn('idcard_no', 'text', text)
        .addColumn('idcard_img', 'text', text)
        .addColumn('idcard_back_img', 'text', text)
        .addColumn('pic', 'text', text)
        .addColumn('contact_info', 'text', text)
        .addColumn('country_id', 'integer', int0)
        .addColumn('state_id', 'integer', int0)
        .addColumn('city_id', 'integer', int0)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this, finding the users
      // of an account reads the whole table.
      await db.schema.createIndex('users_account').on('users').column('account_id').execute();

      await withId(db.schema.createTable('projects'), dialect)
        .addColumn('project_no', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('content', 'text', text)
        .addColumn('collects_photos', 'integer', int0)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // The unique constraint allows one entry per user and project, so a second insert for the
      // same pair fails. It also gives lookups by that pair an index.
      await withId(db.schema.createTable('bindings'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('status', 'integer', int0)
        .addColumn('sign_img', 'text', text)
        .addColumn('signed_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('bindings_user_project', ['user_id', 'project_id'])
        .execute();
      // Step 0002 replaces this index with a longer one, so a new database creates it and drops it
      // again in the same run.
      await db.schema.createIndex('bindings_user_status').on('bindings').columns(['user_id', 'status']).execute();

      await withId(db.schema.createTable('files'), dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('sha256', 'text', text)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The reference to `files` keeps a file's row from being deleted while a signature uses it.
      // `qr_id` has no such reference, so the database does not check it.
      await withId(db.schema.createTable('signatures'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('sign_type', 'text', (c) => c.notNull())
        .addColumn('source', 'text', text)
        .addColumn('file_id', 'integer', (c) => c.notNull().references('files.id'))
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('qr_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('signatures_user').on('signatures').column('user_id').execute();

      // One signature can cover several projects, with a row here for each. `content_sha256` fixes
      // which text was signed; step 0007 compares it with the digest of the project's content.
      // `binding_id` may be null, and 0007 passes over such rows when it links entries to
      // signatures.
      await withId(db.schema.createTable('signature_projects'), dialect)
        .addColumn('signature_id', 'integer', (c) => c.notNull().references('signatures.id'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('binding_id', 'integer')
        .addColumn('content_sha256', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('signature_projects_project').on('signature_projects').column('project_id').execute();
      await db.schema.createIndex('signature_projects_signature').on('signature_projects').column('signature_id').execute();

      await withId(db.schema.createTable('photos'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', int0)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('photos_user_project').on('photos').columns(['user_id', 'project_id']).execute();

      await withId(db.schema.createTable('qr_requests'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('project_id', 'integer')
        .addColumn('answered_at', 'bigint')
        .addColumn('answer_url', 'text', text)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Nothing is unique here, so several codes for the same target and purpose can exist side by
      // side, and a query that wants one must choose among them.
      await withId(db.schema.createTable('codes'), dialect)
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', int0)
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves a search by target and purpose, or by target alone, but not one by purpose alone.
      await db.schema.createIndex('codes_target').on('codes').columns(['target', 'purpose']).execute();

      await withId(db.schema.createTable('outbox'), dialect)
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The unique constraint on `token_hash` also provides the index for finding a token by its
      // hash. `account_id` repeats what the user row tells, so tokens can be selected by account
      // without a join.
      await withId(db.schema.createTable('tokens'), dialect)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('account_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();

      // The key itself is the primary key, so there is at most one counter per key and no numbered
      // id.
      await db.schema
        .createTable('throttle')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', int0)
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/** Indexes the lookups need: a signature by its image, sign-ins by account, requests by user, list pages. */
const queryIndexes: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('signatures_file').on('signatures').column('file_id').execute();
    await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();
    await db.schema.createIndex('qr_requests_user').on('qr_requests').column('user_id').execute();
    // a page of the project list is a range of one user's entries, newest first, with or without a status
    await db.schema.createIndex('bindings_user_status_id').on('bindings').columns(['user_id', 'status', 'id']).execute();
    // The index above orders ids only within one status. If a user has entries 3 and 9 with status
    // 0 and entry 5 with status 1, it yields 3, 9, 5, and a list without a status would need a
    // sort. This index yields 3, 5, 9, and read backwards gives the newest first.
    await db.schema.createIndex('bindings_user_id').on('bindings').columns(['user_id', 'id']).execute();
    // The dropped index covers `user_id, status`, the leading columns of
    // `bindings_user_status_id`, which therefore serves the same lookups.
    await db.schema.dropIndex('bindings_user_status').execute();
  },
};

/** The audit trail: one row per change, found by the participant it concerns. */
function auditLog(dialect: Dialect): Migration {
  // `account_id` and `user_id` may be null and reference no table, so the database accepts a row
  // that concerns no user, and keeps it whatever happens to the user or account it names.
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('audit_log'), dialect)
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('actor_kind', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('account_id', 'integer')
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
        .execute();
      // With `id` second, one participant's rows come out in the order they were written, without
      // a sort.
      await db.schema.createIndex('audit_log_user').on('audit_log').columns(['user_id', 'id']).execute();
    },
  };
}

/** Stored files kept in the database, for several service processes sharing one (FILE_STORE=database). */
function fileBlobs(dialect: Dialect): Migration {
  // `name` as primary key allows one blob per name. No reference ties it to `files`, so code that
  // adds or removes a file has to keep the two tables in step.
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('file_blobs')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/** Links that hand a participant's data export to the browser's download, valid a few minutes. */
function dataDownloads(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('data_downloads'), dialect)
        .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/** Secrets the service makes for itself once and shares with every process of the database (the file key). */
const serviceKeys: Migration = {
  // The primary key settles a race between processes: when two insert a secret under the same
  // name, only one row can exist, and the other must read that one.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('service_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('secret', 'text', (c) => c.notNull())
      .execute();
  },
};

/**
 * The consent record: every text a project's terms ever had, kept as numbered versions; each signature
 * names the versions it covered and its signer's name at the time; an entry names the signature that
 * authorised it and when consent was withdrawn.
 */
function consentRecords(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('agreement_versions'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content_sha256', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('agreement_versions_project_version', ['project_id', 'version'])
        .execute();
      await db.schema.alterTable('projects').addColumn('agreement_version_id', 'integer').execute();
      await db.schema.alterTable('signatures').addColumn('signer_name', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('signature_projects').addColumn('agreement_version_id', 'integer').execute();
      await db.schema.alterTable('signature_projects').addColumn('withdrawn_at', 'bigint').execute();
      await db.schema.alterTable('bindings').addColumn('signature_id', 'integer').execute();
      await db.schema.alterTable('bindings').addColumn('withdrawn_at', 'bigint').execute();
      await db.schema.createIndex('signature_projects_version').on('signature_projects').column('agreement_version_id').execute();

      // the texts standing today become version 1; signatures of that very text point at it
      for (const p of await db.selectFrom('projects').select(['id', 'content', 'updated_at']).execute()) {
        const digest = createHash('sha256').update(p.content).digest('hex');
        const v = await db
          .insertInto('agreement_versions')
          .values({ project_id: p.id, version: 1, content: p.content, content_sha256: digest, created_at: p.updated_at })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db.updateTable('projects').set({ agreement_version_id: v.id }).where('id', '=', p.id).execute();
        await db
          .updateTable('signature_projects')
          .set({ agreement_version_id: v.id })
          .where('project_id', '=', p.id)
          .where('content_sha256', '=', digest)
          .execute();
      }
      for (const u of await db.selectFrom('users').select(['id', 'name']).execute()) {
        await db.updateTable('signatures').set({ signer_name: u.name }).where('user_id', '=', u.id).execute();
      }
      // an authorised entry is authorised by the latest authorisation signature that covered it
      const authorisations = await db
        .selectFrom('signature_projects')
        .innerJoin('signatures', 'signatures.id', 'signature_projects.signature_id')
        .select(['signature_projects.binding_id as binding_id', 'signatures.id as signature_id'])
        .where('signatures.sign_type', '=', 'sign_auth')
        .where('signature_projects.binding_id', 'is not', null)
        .orderBy('signatures.id')
        .execute();
      for (const a of authorisations) {
        await db.updateTable('bindings').set({ signature_id: a.signature_id }).where('id', '=', a.binding_id).where('status', '=', AUTHORISED).execute();
      }
    },
  };
}

/** A download link belongs to the sign-in that asked for it, and ends with it (a logout, a new password). */
const downloadSignIns: Migration = {
  // Rows that exist already get a null `token_id`, since nothing in them tells which sign-in they
  // came from.
  async up(db: Kysely<any>) {
    await db.schema.alterTable('data_downloads').addColumn('token_id', 'integer').execute();
  },
};

/**
 * The networks an account signed in from lately, each as a keyed digest of its address (never the address):
 * a caller from one of them is no stranger to the account's failed logins.
 */
const knownAddresses: Migration = {
  // The composite key holds one row per account and digest, so a repeated sign-in from the same
  // network has to update the row instead of adding one. As `account_id` comes first, the key also
  // serves lookups by account.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('known_addresses')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('address_digest', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('known_addresses_pk', ['account_id', 'address_digest'])
      .execute();
    // Lets expired rows of all accounts be found without reading the whole table.
    await db.schema.createIndex('known_addresses_expiry').on('known_addresses').column('expires_at').execute();
  },
};

/**
 * The study team's staff, apart from participants: members by e-mail address with a role, their password
 * and optional second factor, their sign-ins to the console, the one-time links that set a password, and
 * the networks each signed in from lately (as keyed digests, as for accounts).
 */
function staff(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('staff'), dialect)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('staff_sessions'), dialect)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('totp_pending', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
      await withId(db.schema.createTable('staff_links'), dialect)
        .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_links_staff').on('staff_links').column('staff_id').execute();
      await db.schema
        .createTable('staff_known_addresses')
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('address_digest', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('staff_known_addresses_pk', ['staff_id', 'address_digest'])
        .execute();
      await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'id']).execute();
    },
  };
}

/** A project's entries found by project: its pages of participants in order, and its counts per status. */
const projectEntries: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('bindings_project_status_id').on('bindings').columns(['project_id', 'status', 'id']).execute();
    await db.schema.createIndex('bindings_project_id').on('bindings').columns(['project_id', 'id']).execute();
  },
};

/**
 * What the hourly purge needs to find its work on indexes rather than by reading whole tables: each file
 * says since when it may be unused (`unused_since`: its upload, or the moment a record let go of it; null
 * while a record keeps it), every column that keeps a picture address is indexed for the check that no
 * record names the file, the expiry times of what the purge drops are indexed, and `leases` lets one
 * process at a time run it on SQLite.
 */
const purgeByIndex: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('files').addColumn('unused_since', 'bigint').execute();
    // every file stored so far is looked at once by the first purge
    await db.updateTable('files').set({ unused_since: sql`created_at` }).execute();
    await db.schema.createIndex('files_unused').on('files').column('unused_since').where(sql.ref('unused_since'), 'is not', null).execute();
    const pictureColumns: Array<[string, string]> = [
      ['users', 'pic'], ['users', 'idcard_img'], ['users', 'idcard_back_img'], ['photos', 'url'], ['bindings', 'sign_img'],
      ['signatures', 'url'], ['qr_requests', 'answer_url'],
    ];
    for (const [table, column] of pictureColumns) await db.schema.createIndex(`${table}_${column}`).on(table).column(column).execute();
    await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute();
    await db.schema.createIndex('tokens_revoked').on('tokens').column('revoked_at').where(sql.ref('revoked_at'), 'is not', null).execute();
    await db.schema.createIndex('codes_expiry').on('codes').column('expires_at').execute();
    await db.schema.createIndex('throttle_reset').on('throttle').column('reset_at').execute();
    await db.schema.createIndex('data_downloads_expiry').on('data_downloads').column('expires_at').execute();
    await db.schema
      .createTable('leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/**
 * A withdrawal says how it reached the service: in the app, or told to the study team (by phone, on paper)
 * and recorded by them. Every withdrawal so far was made in the app.
 */
const withdrawalReceipts: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('signature_projects').addColumn('withdrawn_via', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.updateTable('signature_projects').set({ withdrawn_via: 'app' }).where('withdrawn_at', 'is not', null).execute();
  },
};

/** The keys of signature saves, so that a save the app sends again (its answer lost) gets the first answer. */
const idempotentSaves: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('idempotent_saves')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('digest', 'text', (c) => c.notNull())
      .addColumn('signature_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotent_saves_pk', ['user_id', 'key'])
      .execute();
    await db.schema.createIndex('idempotent_saves_created').on('idempotent_saves').column('created_at').execute();
  },
};

/** On SQLite the counters of the rate limits live in a database of their own beside the main one (db/connect.ts). */
function countersApart(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'sqlite') await db.schema.withSchema('main').dropTable('throttle').ifExists().execute();
    },
  };
}

/** The projects each entry of the audit trail concerns, so that a project's trail is found on an index. */
const auditProjects: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('audit_projects')
      .addColumn('audit_id', 'integer', (c) => c.notNull().references('audit_log.id'))
      .addColumn('project_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('audit_projects_pk', ['project_id', 'audit_id'])
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
  },
};

/** An audit entry of a command that concerned several participants names each of them beside it, once. */
const auditParticipants: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('audit_participants')
      .addColumn('audit_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('audit_participants_pk', ['audit_id', 'user_id'])
      .execute();
    await db.schema.createIndex('audit_participants_user').on('audit_participants').columns(['user_id', 'audit_id']).execute();
  },
};

/**
 * On PostgreSQL the rate-limit counters live in an unlogged table: worth nothing after a crash (the server
 * empties it then), they need no write-ahead log, so a counter that every sign-in behind one address
 * writes is held for the write alone, not for a flush of the log to disk.
 */
function countersUnlogged(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') await sql`alter table throttle set unlogged`.execute(db);
    },
  };
}

/** users.status of a user whose data was erased: found by no search. */
const ERASED = 0;

/**
 * The keys a search finds participants by (search-keys.ts), one index for every search of the study team,
 * written for the users there are. On PostgreSQL they compare byte by byte, whatever the database's
 * collation, so that the keys beginning with a text are one range of the index.
 */
function searchKeys(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('search_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('key', 'text', (c) => (dialect === 'postgres' ? c.modifyFront(sql`collate "C"`).notNull() : c.notNull()))
        .addPrimaryKeyConstraint('search_keys_pk', ['kind', 'key', 'user_id'])
        .execute();
      // a user's keys, to check a user against a search (and to remove them)
      await db.schema.createIndex('search_keys_user').on('search_keys').columns(['user_id', 'kind', 'key']).execute();
      const PAGE = 2000;
      for (let after = 0; ;) {
        const users: Array<{ id: number; name: string; account: string }> = await db
          .selectFrom('users')
          .innerJoin('accounts', 'accounts.id', 'users.account_id')
          .select(['users.id as id', 'users.name as name', 'accounts.name as account'])
          .where('users.id', '>', after)
          .where('users.status', '<>', ERASED)
          .orderBy('users.id')
          .limit(PAGE)
          .execute();
        if (users.length === 0) break;
        await writeSearchKeys(db, users);
        after = users[users.length - 1].id;
      }
    },
  };
}

/**
 * Each step has its own numbered name and is never edited once landed; steps added on parallel branches
 * merge by taking both entries (the migrator runs any step it has not run yet, whatever its place).
 */
export function migrationSteps(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_query_indexes': queryIndexes,
    '0003_audit_log': auditLog(dialect),
    '0004_file_blobs': fileBlobs(dialect),
    '0005_data_downloads': dataDownloads(dialect),
    '0006_service_keys': serviceKeys,
    '0007_consent_records': consentRecords(dialect),
    '0008_download_sign_ins': downloadSignIns,
    '0009_known_addresses': knownAddresses,
    '0010_staff': staff(dialect),
    '0011_purge_by_index': purgeByIndex,
    '0012_withdrawal_receipts': withdrawalReceipts,
    '0013_project_entries': projectEntries,
    '0014_idempotent_saves': idempotentSaves,
    '0015_counters_apart': countersApart(dialect),
    '0016_audit_projects': auditProjects,
    '0017_audit_participants': auditParticipants,
    '0018_counters_unlogged': countersUnlogged(dialect),
    '0019_search_keys': searchKeys(dialect),
  };
}

/**
 * Carries the dialect to the steps, because the migrator calls `getMigrations` without arguments.
 */
class Provider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationSteps(this.dialect);
  }
}

/** `schema` (PostgreSQL): keep the migration bookkeeping in that schema, beside the tables. */
export async function migrate(db: Kysely<any>, dialect: Dialect, schema?: string): Promise<void> {
  // Without `allowUnorderedMigrations`, a database that has run 0008 but not 0007 would be
  // refused. `schema` places only the bookkeeping tables; the steps create theirs unqualified,
  // wherever the connection's search path points, so the caller must name that same schema.
  const migrator = new Migrator({ db, provider: new Provider(dialect), allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) });
  // `migrateToLatest` reports a failure in its result and does not throw, so the error is raised
  // below; otherwise the caller would go on with tables that are not up to date.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // A failure outside a step, such as a recorded step missing from the map, has no failed entry
    // in `results`; the message then carries no step name.
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String((error as Error).message ?? error)}`);
  }
}
