/**
 * The purge: drops what can no longer be used (expired or revoked sign-ins and console sign-ins, expired
 * password links, spent codes, closed rate-limit windows, networks not signed in from for 30 days, old
 * download links, uploads no record took up) and what a killed process left in the file store. It begins once the service listens and runs every hour
 * after, in one process of the database at a time, and finds its work on indexes; each step goes batch by
 * batch until nothing is left, so a backlog drains in one run and no single write holds the database long.
 */
import { setImmediate } from 'node:timers/promises';
import type { Context } from './context';
import { oneAtATime, type StillHeld } from './db/one-at-a-time';
import { dropExpiredAddresses } from './domain/known-addresses';
import { REPEAT_KEY_TTL } from './domain/repeats';
import { removeLeftovers, removeUnreferencedUploads, type GoOn } from './files/sweep';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const BATCH = 1000;

/** Runs a delete of at most BATCH rows again until it deletes fewer (or the purge is told to stop); how many it deleted. */
async function inBatches(goOn: GoOn, deleteBatch: () => Promise<{ numDeletedRows: bigint }>): Promise<number> {
  let total = 0;
  let deleted: number;
  do {
    deleted = Number((await deleteBatch()).numDeletedRows);
    total += deleted;
  } while (deleted >= BATCH && (await goOn()));
  return total;
}

/** What one purge removed, for the log. */
export interface PurgeSummary {
  signIns: number;
  codes: number;
  uploads: number;
  leftovers: number;
}

const always: GoOn = async () => true;

/** One purge, all of it, in this process (the hourly run takes the lock first: `startPurges`). */
export async function purge(ctx: Context, goOn: GoOn = always): Promise<PurgeSummary> {
  const now = ctx.now();
  const db = ctx.db;
  const summary: PurgeSummary = { signIns: 0, codes: 0, uploads: 0, leftovers: 0 };
  summary.signIns += await inBatches(goOn, () =>
    db.deleteFrom('tokens').where('id', 'in', db.selectFrom('tokens').select('id').where('expires_at', '<', now - DAY).limit(BATCH)).executeTakeFirst(),
  );
  summary.signIns += await inBatches(goOn, () =>
    db.deleteFrom('tokens').where('id', 'in', db.selectFrom('tokens').select('id').where('revoked_at', '<', now - DAY).limit(BATCH)).executeTakeFirst(),
  );
  summary.codes = await inBatches(goOn, () =>
    db.deleteFrom('codes').where('id', 'in', db.selectFrom('codes').select('id').where('expires_at', '<', now - DAY).limit(BATCH)).executeTakeFirst(),
  );
  await inBatches(goOn, () =>
    db.deleteFrom('throttle').where('key', 'in', db.selectFrom('throttle').select('key').where('reset_at', '<', now).limit(BATCH)).executeTakeFirst(),
  );
  // the study team's few console sign-ins and password links
  await db.deleteFrom('staff_sessions').where((eb) => eb.or([eb('expires_at', '<', now - DAY), eb('revoked_at', '<', now - DAY)])).execute();
  await db.deleteFrom('staff_links').where('expires_at', '<', now).execute();
  await dropExpiredAddresses(ctx);
  await db.deleteFrom('data_downloads').where('expires_at', '<', now).execute();
  await db.deleteFrom('idempotent_saves').where('created_at', '<', now - REPEAT_KEY_TTL).execute();
  if (!(await goOn())) return summary;
  summary.uploads = await removeUnreferencedUploads(ctx, goOn);
  if (!(await goOn())) return summary;
  summary.leftovers = await removeLeftovers(ctx, goOn);
  return summary;
}

/** Where a run's outcome goes: the service's log. */
export interface PurgeReport {
  done(summary: PurgeSummary, ms: number): void;
  failed(err: Error): void;
}

export interface Purges {
  /** Settles when the run under way (if any) has ended. */
  settled(): Promise<void>;
  /** No further run; the one under way stops after its current batch. */
  stop(): Promise<void>;
}

/**
 * The first purge now (the service listens already: start never waits for it) and one every hour, each run
 * only when no other process of the database is running one; what it removed is reported, and a failure,
 * which the next hour tries again.
 */
export function startPurges(ctx: Context, report: PurgeReport, everyMs = HOUR): Purges {
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = running.then(async () => {
      if (stopped) return;
      // between two batches the requests that came meanwhile are answered: the database calls of SQLite
      // return at once, and a loop of them alone would never let the event loop turn
      const goOn = (stillHeld: StillHeld) => async () => {
        await setImmediate();
        return !stopped && (await stillHeld());
      };
      const began = Date.now();
      await oneAtATime(ctx, 'purge', (stillHeld) => purge(ctx, goOn(stillHeld))).then(
        (summary) => summary && report.done(summary, Date.now() - began),
        report.failed,
      );
    });
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return {
    settled: () => running,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
