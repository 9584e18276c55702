import { Refusal } from '../lib/envelope';

/** What a call of the rules came to: `done`, or the message key of the refusal it threw; any other error fails the test. */
export async function outcome(work: () => unknown): Promise<string> {
  try {
    await work();
    return 'done';
  } catch (err) {
    if (err instanceof Refusal) return err.key;
    throw err;
  }
}
