/**
 * A list the service gives a page at a time by keyset (each page ends with the cursor of the next): the
 * cursor of every page seen is kept, so that Previous goes back without a cursor the service cannot give
 * backwards, and a page is read again in place after its rows changed.
 */
import { computed, reactive } from 'vue';

export interface KeysetPage<T> {
  items: T[];
  next: number | null;
}

export function keysetPages<T>(read: (before: number | undefined) => Promise<KeysetPage<T> | null>) {
  const state = reactive({
    items: [] as unknown[],
    /** The cursor of each page seen, the first page's being none. */
    cursors: [undefined] as Array<number | undefined>,
    next: null as number | null,
    loaded: false,
    /** The first page could not be read (the service out of reach): it is asked for again on request. */
    failed: false,
    busy: false,
  }) as { items: T[]; cursors: Array<number | undefined>; next: number | null; loaded: boolean; failed: boolean; busy: boolean };
  const pageNumber = computed(() => state.cursors.length);

  async function show(before: number | undefined): Promise<boolean> {
    state.busy = true;
    const page = await read(before);
    state.busy = false;
    state.failed = !page && !state.loaded;
    if (!page) return false;
    Object.assign(state, { items: page.items, next: page.next, loaded: true });
    return true;
  }

  async function first(): Promise<void> {
    state.cursors = [undefined];
    await show(undefined);
  }

  async function next(): Promise<void> {
    if (state.next === null || state.busy) return;
    const cursor = state.next;
    if (await show(cursor)) state.cursors.push(cursor);
  }

  async function previous(): Promise<void> {
    if (state.cursors.length < 2 || state.busy) return;
    if (await show(state.cursors[state.cursors.length - 2])) state.cursors.pop();
  }

  /** The page shown, read again (its rows changed: a signature came in, a withdrawal was recorded). */
  async function reload(): Promise<void> {
    await show(state.cursors[state.cursors.length - 1]);
  }

  return { state, pageNumber, first, next, previous, reload };
}

export type KeysetPages = ReturnType<typeof keysetPages>;
