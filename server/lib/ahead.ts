/**
 * Work on a sequence's items a few at a time, its results given in the sequence's order: the items after
 * the one being read are started meanwhile, and never more than `most` are under way or waiting to be
 * read, so that a slow reader holds the work back instead of letting results pile up. A failure is given
 * in its turn; a reader that stops early stops the sequence (work under way finishes and is dropped).
 */
export async function* workAhead<T, R>(items: AsyncIterable<T>, most: number, work: (item: T) => Promise<R>): AsyncGenerator<R> {
  const source = items[Symbol.asyncIterator]();
  const underWay: Array<Promise<R>> = [];
  let more = true;
  try {
    for (;;) {
      while (more && underWay.length < most) {
        const next = await source.next();
        if (next.done) more = false;
        else {
          const result = work(next.value);
          // met when its turn comes; until then it must not count as unhandled
          result.catch(() => undefined);
          underWay.push(result);
        }
      }
      const first = underWay.shift();
      if (!first) return;
      yield await first;
    }
  } finally {
    if (more) await source.return?.();
  }
}
