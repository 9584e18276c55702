/*
 * Drives `Feedback` without a view: the tests call its methods and read the reactive `state` an
 * overlay would draw. Each test builds its own instance, so queues, timers and upload batches
 * never carry over. Dialogs are answered through the `answer` function held in `state`, which
 * settles the promise the caller got and brings up the next one in the queue. Uploads are followed
 * through the `report` and `end` pair that `trackUpload` returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Feedback } from './feedback';

// Toasts hide through `setTimeout`, so the clock has to be faked before a test shows one;
// `advanceTimersByTime` then moves it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toast and loading indicator', () => {
  it('shows one at a time: a toast replaces the loading indicator, hideLoading leaves a toast alone', () => {
    const f = new Feedback();
    f.showLoading({ title: 'Loading...', mask: true });
    expect(f.state.indicator).toMatchObject({ kind: 'loading', mask: true });
    f.showToast({ title: 'Saved', icon: 'success' });
    expect(f.state.indicator).toMatchObject({ kind: 'toast', title: 'Saved', icon: 'success', mask: false });
    // Only an indicator of kind `loading` is cleared, so a caller that finishes late can't wipe
    // the message that replaced its spinner.
    f.hideLoading();
    expect(f.state.indicator?.title).toBe('Saved');
    // No duration was given, so the default of 1500 ms applies.
    vi.advanceTimersByTime(1500);
    expect(f.state.indicator).toBeNull();
  });

  it('an empty toast shows nothing; a later toast is not cut short by an earlier one', () => {
    const f = new Feedback();
    f.showToast({ title: '' });
    expect(f.state.indicator).toBeNull();
    f.showToast({ title: 'first', duration: 1000 });
    vi.advanceTimersByTime(900);
    f.showToast({ title: 'second', duration: 1000 });
    // The clock stands at 1100 ms, past the 1000 ms at which the first toast would have ended. The
    // second began at 900 and lasts until 1900.
    vi.advanceTimersByTime(200);
    expect(f.state.indicator?.title).toBe('second');
    vi.advanceTimersByTime(800);
    expect(f.state.indicator).toBeNull();
  });
});

describe('modal and action sheet', () => {
  it('answers confirm or cancel, queues a second modal, and ignores a double tap', async () => {
    const f = new Feedback();
    const first = f.showModal({ title: 'Tips', content: 'Sure to save?' });
    const second = f.showModal({ content: 'Next', showCancel: false, confirmText: 'Got it' });
    expect(f.state.modal).toMatchObject({ title: 'Tips', showCancel: true, confirmText: '确定', cancelText: '取消' });
    f.state.modal!.answer(false);
    // Answering moves the queue on synchronously, so the second dialog is in `state` before either
    // promise is awaited.
    expect(f.state.modal).toMatchObject({ content: 'Next', showCancel: false, confirmText: 'Got it' });
    // The view is held in a variable because `state.modal` is null after the first answer; the
    // second tap reaches the same view and its `answered` flag stops it.
    const view = f.state.modal!;
    view.answer(true);
    view.answer(false);
    expect(await first).toEqual({ confirm: false, cancel: true });
    expect(await second).toEqual({ confirm: true, cancel: false });
    expect(f.state.modal).toBeNull();
  });

  it('the sheet answers the tapped index, or null when dismissed', async () => {
    const f = new Feedback();
    const a = f.showActionSheet({ itemList: ['男', '女'] });
    f.state.sheet!.answer(1);
    const b = f.showActionSheet({ itemList: ['x'] });
    f.state.sheet!.answer(null);
    expect([await a, await b]).toEqual([1, null]);
  });

  it('the back button cancels the dialog that shows (a message without cancel is closed), then the sheet; with neither it is not taken', async () => {
    const f = new Feedback();
    const ask = f.showModal({ content: 'Delete?' });
    const note = f.showModal({ content: 'Sent', showCancel: false });
    const sheet = f.showActionSheet({ itemList: ['男', '女'] });
    // The calls run left to right: the question is cancelled, the note without a cancel button
    // counts as confirmed, the sheet answers null, and the fourth call finds nothing open.
    expect([f.dismiss(), f.dismiss(), f.dismiss(), f.dismiss()]).toEqual([true, true, true, false]);
    expect([await ask, await note, await sheet]).toEqual([{ confirm: false, cancel: true }, { confirm: true, cancel: false }, null]);
    expect(f.state.modal).toBeNull();
    expect(f.state.sheet).toBeNull();
  });
});

describe('upload progress', () => {
  it('sums the bytes of overlapping uploads, keeps finished ones in the batch, and clears when the last ends', () => {
    const f = new Feedback();
    expect(f.state.progress).toBeNull();
    const a = f.trackUpload();
    const b = f.trackUpload();
    // no size known yet: nothing to show
    expect(f.state.progress).toBeNull();
    a.report(50, 100);
    expect(f.state.progress).toBe(50);
    b.report(0, 300);
    // 50 of 400 bytes is 12.5 percent, rounded down.
    expect(f.state.progress).toBe(12);
    a.end();
    // An ended upload counts in full, so 100 of 400 bytes are sent.
    expect(f.state.progress).toBe(25);
    b.report(300, 300);
    expect(f.state.progress).toBe(100);
    b.end();
    expect(f.state.progress).toBeNull();
    // a fresh batch starts from nothing; a second end and a late report are ignored
    const c = f.trackUpload();
    // Without the `ended` guard this would lower the running count to zero and close the batch `c`
    // belongs to.
    b.end();
    b.report(1, 2);
    c.report(10, 40);
    expect(f.state.progress).toBe(25);
    c.end();
    expect(f.state.progress).toBeNull();
  });

  it('counts every upload of a batch from the moment it is asked for, by its file\'s size, so the figure only grows', () => {
    const f = new Feedback();
    // three photos of 100, 300 and 600 bytes; the last two wait for their turn
    const [a, b, c] = [100, 300, 600].map((size) => f.trackUpload(size));
    // Declared sizes give a total of 1000 at once, so the figure is 0 and not null.
    expect(f.state.progress).toBe(0);
    const seen: number[] = [];
    const note = () => seen.push(f.state.progress ?? -1);
    // the browser reports the body, a little larger than the file (the form around it)
    a.report(60, 120);
    note();
    a.report(120, 120);
    a.end();
    note();
    b.report(160, 320);
    note();
    b.report(320, 320);
    b.end();
    // Half of 600 is 300, plus the 400 of the two finished files: 70 percent.
    c.report(310, 620);
    note();
    c.report(620, 620);
    note();
    expect(seen).toEqual([5, 10, 25, 70, 100]);
    c.end();
    expect(f.state.progress).toBeNull();
  });

  it.each([
    ['an unknown size', 10, 0],
    ['a negative count', -1, 100],
    ['a count that is not a number', Number.NaN, 100],
  ])('ignores a report with %s', (_, loaded, total) => {
    const f = new Feedback();
    const t = f.trackUpload();
    // A rejected report leaves the total at 0, which keeps the progress null. NaN is caught
    // because `loaded >= 0` is false for it.
    t.report(loaded, total);
    expect(f.state.progress).toBeNull();
    t.end();
  });
});
