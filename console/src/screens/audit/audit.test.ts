/*
 * Checks what the audit screen asks the service for, and how it turns field times and entry
 * details into text.
 */
import { describe, expect, it } from 'vitest';
import { fakeConsole, ok, requestsTo, signedIn } from '../../testing/fake';
import { auditScreen, detailLine, moment } from './audit';

describe('the audit screen', () => {
  it('sends its filters, the times as moments with their zone', async () => {
    const f = fakeConsole({ 'GET session': signedIn('viewer'), 'GET audit': ok({ entries: [], next: null }) }, { hash: '#/audit?uid=7' });
    await f.c.start();
    const s = auditScreen(f.c);
    Object.assign(s.state.filter, { actor: ' anna@example.org ', project_no: 'P-1', from: '2027-01-04T09:00', to: '' });
    await s.load();
    // The uid comes from the address, as the filter set above has none; the actor is trimmed, and
    // the empty `to` is not sent.
    expect(requestsTo(f, 'GET audit')[0].query).toEqual({
      lang: 'en', actor: 'anna@example.org', uid: '7', project_no: 'P-1', from: new Date('2027-01-04T09:00').toISOString(), limit: '50',
    });
  });

  it.each([
    ['', ''],
    ['not a time', ''],
  ])('reads the field %j as %j', (local, sent) => {
    expect(moment(local)).toBe(sent);
  });

  it('writes an entry’s detail on one line', () => {
    // Null and empty values are left out while false is kept, and a nested object is written as
    // JSON.
    expect(detailLine({ project_no: 'P-1', counts: { new: 2 }, searched: false, none: null, empty: '' })).toBe('project_no: P-1 · counts: {"new":2} · searched: false');
  });
});
