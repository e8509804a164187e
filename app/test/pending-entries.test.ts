/*
 * Checks how a treatment report waits in a key-value store until it is sent, and how the client
 * takes every kind of answer to its calls. The first group works on an in-memory store: a report
 * is marked as pending or seeded in the list set aside, then brought forward or ended, and both
 * the raw entries and the parsed report are compared. The second group builds a client for each
 * case and answers its recorded requests by hand through `ok` or `fail`, so nothing completes
 * until the test says so.
 */
import { describe, expect, it } from 'vitest';
import {
  bringReportForward,
  markReportDone,
  markTreatmentReported,
  markTreatmentUsedPending,
  pendingReport,
  reportBelongsTo,
} from '../src/controller/es-service';
import { wire } from './support/fake-platform';
import { buildClient, form } from './support/servers-fixtures';

/** A key-value store that counts its writes. */
function countingStore(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  const store = {
    writes: 0,
    // Only an absent key gives null; an entry holding an empty text comes back as that text.
    getItem: (k: string) => map.get(k) ?? null,
    // Counts every call, even one that stores the value already there, so an unchanged count
    // proves that nothing was rewritten.
    setItem: (k: string, v: string) => {
      store.writes++;
      map.set(k, v);
    },
    map,
  };
  return store;
}

const report = (key: string, user: string, code = '1') => ({
  key,
  user_id: user,
  es_id: null,
  treatment_id: code,
});

describe('the pending entries as the store keeps them', () => {
  // The number 0 is the edge case: it is falsy like the three rows above it, yet must survive as
  // the owner '0'.
  it.each([
    ['undefined', undefined, null],
    ['null', null, null],
    ['an empty text', '', null],
    ['the number 0', 0, '0'],
  ])('an owner given as %s is kept as %s', (_what, value, kept) => {
    const store = countingStore();
    markTreatmentUsedPending(store, 2, { user_id: value, es_id: value });
    // With no owner the raw entry holds the text 'null', which `pendingReport` must turn back into
    // a real null.
    expect(store.map.get('treatment_dec_user_id')).toBe(kept ?? 'null');
    expect(pendingReport(store)).toMatchObject({ user_id: kept, es_id: kept, treatment_id: '2' });
  });

  it('reads only well-formed reports set aside, and none from an entry that is not a list', () => {
    const valid = report('k-ok', '5');
    // Each entry breaks the shape in one way: not an object, a key that is no text, an owner
    // missing or numeric, a numeric treatment. They stand ahead of the valid report, so reading
    // has to get past them.
    const garbage: unknown[] = [
      null,
      5,
      'x',
      { key: 1, user_id: '5', treatment_id: '1' },
      { key: 'a', treatment_id: '1' },
      { key: 'b', user_id: 5, treatment_id: '1' },
      { key: 'c', user_id: '5', treatment_id: 1 },
    ];
    const store = countingStore({ treatment_dec_waiting: JSON.stringify([...garbage, valid]) });
    // The account is the number 5 while the report holds '5': the match must not depend on the
    // type.
    bringReportForward(store, 5);
    expect(pendingReport(store)).toEqual(valid);
    // Bringing the report forward takes it off the list, and the malformed entries go with that
    // write.
    expect(JSON.parse(store.map.get('treatment_dec_waiting') ?? '')).toEqual([]);

    // An object, a text that does not parse, and valid JSON that is a string: none may stop the
    // current report from being marked.
    for (const text of ['{}', 'not json', '"list"']) {
      const other = countingStore({ treatment_dec: 'true', treatment_dec_waiting: text });
      markTreatmentReported(other);
      expect(other.map.get('treatment_dec'), text).toBe('false');
    }
  });

  it('ends a report set aside by its key; an unknown key changes and writes nothing', () => {
    const store = countingStore({
      treatment_dec_waiting: JSON.stringify([report('k1', '5'), report('k2', '6')]),
    });
    markReportDone(store, 'k1');
    expect(JSON.parse(store.map.get('treatment_dec_waiting') ?? '')).toEqual([report('k2', '6')]);
    const writes = store.writes;
    markReportDone(store, 'k9');
    expect(store.writes).toBe(writes);
    // Ending k1 leaves k2 set aside; it does not become the pending report by itself.
    expect(pendingReport(store)).toBeNull();
  });

  it("keeps the pending report in place when it is already the account's, whatever is set aside", () => {
    const mine = report('k-now', '5', '3');
    const store = countingStore({ treatment_dec_waiting: JSON.stringify([report('k-old', '5')]) });
    markTreatmentUsedPending(store, 3, { user_id: '5', es_id: null });
    const key = pendingReport(store)?.key;
    bringReportForward(store, 5);
    expect(pendingReport(store)?.key).toBe(key);
    expect(mine.user_id).toBe('5');
    // A report without an owner belongs to whichever account asks; one owned by '5' is refused to
    // account 6.
    expect(reportBelongsTo({ ...mine, user_id: null }, 'anyone')).toBe(true);
    expect(reportBelongsTo(mine, 6)).toBe(false);
  });
});

describe('the calls without their completions', () => {
  it('a report and a listing with no completions given end without a fault, whatever comes back', () => {
    for (const answer of [
      wire({ status: 'success' }),
      wire({ status: 'error' }),
      wire({ status: 'odd' }),
      'x',
    ]) {
      // A new client for each answer, so its requests are just those of the two calls above the
      // loop.
      const c = buildClient();
      c.user.data = { id: 3 };
      c.esService.setTreatmentAsUsed({ treatment_id: '1', key: 'k' });
      c.esService.getTreatmentsAvailable();
      for (const r of c.http.requests) expect(() => r.ok(answer)).not.toThrow();
    }
    const c = buildClient();
    c.user.data = { id: 3 };
    c.esService.setTreatmentAsUsed({ treatment_id: '1', key: 'k' });
    expect(() => c.http.requests[0].fail('error', 'offline')).not.toThrow();
  });

  it('logs each call by name and says when an answer is not understood', () => {
    const c = buildClient();
    c.user.data = { id: 3 };
    c.esService.setTreatmentAsUsed({ treatment_id: '1', key: 'k' });
    c.http.requests[0].ok('not json');
    c.esService.setTreatmentAsUsed({ treatment_id: '1', key: 'k' });
    c.http.requests[1].ok(wire({ status: 'odd' }));
    c.esService.getTreatmentsAvailable();
    c.http.requests[2].ok('not json');
    c.esService.getTreatmentsAvailable();
    c.http.requests[3].ok(wire({ status: 'odd' }));
    // The order is free and further lines may appear; only the presence of each text is checked.
    expect(c.dbg.lines).toEqual(
      expect.arrayContaining([
        'es.setTreatmentAsUsed',
        'es.setTreatmentAsUsed: answer not understood',
        'es.setTreatmentAsUsed: unknown status odd',
        'es.getTreatmentsAvailable',
        'es.getTreatmentsAvailable: answer not understood',
        'es.getTreatmentsAvailable: unknown status odd',
      ]),
    );
  });

  it('a report with no account logged in does not fail; a success without lists enables nothing', () => {
    const c = buildClient();
    c.user.data = null as unknown as { id: number };
    expect(() => c.esService.setTreatmentAsUsed({ treatment_id: '1', key: 'k' })).not.toThrow();
    // Given its account, it goes with it.
    c.esService.setTreatmentAsUsed({ treatment_id: '1', user_id: 4, key: 'k' });
    // Reads the last request, so the check holds whether or not the call without an account sent
    // one.
    expect(form(c.http.requests.at(-1)?.body).user_id).toBe('4');

    // A listing with no account logged in fails as one without its id.
    const none = buildClient();
    none.user.data = null as unknown as { id: number };
    const failed: string[] = [];
    expect(() =>
      none.esService.getTreatmentsAvailable(undefined, undefined, () => failed.push('failure')),
    ).not.toThrow();
    // The failure is reported during the call itself, before any request is answered.
    expect(failed).toEqual(['failure']);

    const l = buildClient();
    l.user.data = { id: 3 };
    // Seeded so that the success has something to clear: an empty list afterwards shows the old
    // one was dropped, not merely never filled.
    l.es.data.es_list_enabled = ['OLD'];
    const seen: string[] = [];
    l.esService.getTreatmentsAvailable(() => seen.push('ok'));
    // 'AB' is a text where a list belongs; it has a length and can be iterated, so it could pass
    // for a list, yet it must enable nothing.
    l.http.requests[0].ok(wire({ status: 'success', DataApparati: { apparati_list: 'AB' } }));
    expect(seen).toEqual(['ok']);
    expect(l.es.data.treatments_list_available).toEqual([]);
    expect(l.es.data.es_list_enabled).toEqual([]);
    l.esService.getTreatmentsAvailable(() => seen.push('ok'));
    l.http.requests[1].ok(wire({ status: 'success', data: { treatments_list: 'x' } }));
    expect(l.es.data.treatments_list_available).toEqual([]);
  });
});
