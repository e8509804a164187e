/*
 * Drives the app through a rig of fakes and checks when, how often and with which contents a
 * pending report is sent. Each send lands in `rig.services.reports` with its data and its `ok`,
 * `notOk` and `failure` callbacks, so a test plays the service by calling one of them and then
 * moves the fake clock. The first group covers the sends made in the background, the second covers
 * Play tapped while a report is pending, and the last runs random schedules against a small model
 * of the waits. A report stays open until the test answers it, so an answer must come before the
 * next wait can be measured.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markTreatmentUsedPending } from '../src/controller/es-service';
import type { FailureCause } from '../src/system/servers';
import { RETRY_FIRST_MS, RETRY_MAX_MS } from '../src/workflows/report';
import { type AppRig, createAppRig } from './support/system-fakes';

/**
 * The pending report sent again by itself while someone is logged in: at the service's wait, else
 * after a wait that doubles up to a minute, and at once when the network comes back; never after a
 * logout, and never logging in by itself.
 */

beforeEach(() => {
  // Installed before a rig exists, so that the waits armed by the app run on the fake clock.
  // `Date.now()` follows the same clock, which the schedule test at the end relies on.
  vi.useFakeTimers();
});
afterEach(() => {
  // Several tests end with a next send still armed; it is dropped here before the real timers
  // return.
  vi.clearAllTimers();
  vi.useRealTimers();
});

const A = '00:11:22:33:44:0A';
const B = '00:11:22:33:44:0B';

/** Logged in on the control screen of stimulator A, with a pending line that is recorded. */
function loggedIn(): AppRig & { lines: string[] } {
  const rig = createAppRig();
  // The id is a number here, while a report carries it as the string '7'. The count of 5 is what
  // `accept` later brings to 4.
  rig.user.data = { id: 7, treatment_residues: 5 };
  rig.es.data.treatment_id = 3;
  rig.es.data.id = A;
  rig.page.active = 'treatment-control';
  const lines: string[] = [];
  // Every text given to the screen is kept in order, the empty one included: an empty last entry
  // means that the line was cleared.
  rig.deps.screen.showPendingReport = (text) => lines.push(text);
  // `Object.assign` returns the same rig, not a copy, so a later change to `rig.user.data` or
  // `rig.kv` is seen by the app too.
  return Object.assign(rig, { lines });
}

/** Starts the program and lets its session run to the report, which fails as `cause` says. */
function reportFails(rig: AppRig, cause: FailureCause = { kind: 'unreachable' }) {
  // Play puts a question first, and `answer(1)` accepts it. A minute of fake time then carries the
  // session to its report, whose failure starts the first wait. The optional calls do nothing if
  // no report was sent, so it is the counts in the tests that reveal a missing one.
  rig.app.action.startTreatment();
  rig.answer(1);
  vi.advanceTimersByTime(60000);
  rig.services.reports.at(-1)?.failure?.(cause);
}

/**
 * Counts every send since the rig was made, answered or not.
 */
const sent = (rig: AppRig) => rig.services.reports.length;
const accept = (rig: AppRig) =>
  rig.services.reports.at(-1)?.ok?.({ status: 'success', data: { treatment_residues: 4 } });

describe('the pending report in the background', () => {
  it('is sent again after 5, 10, 20, 40 s and then every minute; taken, the line goes and nothing more is sent', () => {
    const rig = loggedIn();
    reportFails(rig);
    expect(rig.lines.at(-1)).toBe('Seduta da registrare: invio in corso');
    let total = 1;
    // The wait doubles from 5 s to 40 s; the next would be 80 s and is held at 60 s. Each turn
    // stops 1 ms short, where nothing may have gone, then crosses the limit.
    for (const wait of [5000, 10000, 20000, 40000, 60000, 60000]) {
      vi.advanceTimersByTime(wait - 1);
      expect(sent(rig)).toBe(total);
      vi.advanceTimersByTime(1);
      expect(sent(rig)).toBe(++total);
      // The next wait starts from this failure, not from the send: left unanswered, the report
      // would arm nothing for the following turn.
      rig.services.reports.at(-1)?.failure?.({ kind: 'unreachable' });
    }
    expect([RETRY_FIRST_MS, RETRY_MAX_MS]).toEqual([5000, 60000]);
    // The failure of the last turn armed one more send. It makes 8 in all, `total + 1`, and is the
    // one accepted.
    vi.advanceTimersByTime(60000);
    accept(rig);
    expect(rig.kv.get('treatment_dec')).toBe('false');
    expect(rig.lines.at(-1)).toBe('');
    // Ten times the longest wait, so a send still armed would show in the count.
    vi.advanceTimersByTime(600000);
    expect(sent(rig)).toBe(total + 1);
    expect(rig.dialogs).toEqual([]);
    // Every send is the same report: the session's code, account, stimulator and key.
    const keys = new Set(rig.services.reports.map((r) => r.data.key));
    expect(keys.size).toBe(1);
    expect(rig.services.reports.every((r) => r.data.es_id === A && r.data.user_id === '7')).toBe(true);
  });

  // The waits here are 7 s as asked, then 14 s and 28 s, each double the one before, whichever
  // kind of failure comes next.
  it('waits as long as the service asks (Retry-After); a later wait grows from there', () => {
    const rig = loggedIn();
    reportFails(rig, { kind: 'wait', status: 503, seconds: 7 });
    vi.advanceTimersByTime(6999);
    expect(sent(rig)).toBe(1);
    vi.advanceTimersByTime(1);
    expect(sent(rig)).toBe(2);
    // A refusal of the moment (HTTP 500) after it: the growing wait goes on from the last.
    rig.services.reports.at(-1)?.failure?.({ kind: 'unavailable', status: 500 });
    vi.advanceTimersByTime(13999);
    expect(sent(rig)).toBe(2);
    vi.advanceTimersByTime(1);
    expect(sent(rig)).toBe(3);
    // And the service's "not now" answer (an error document) waits too.
    rig.services.reports.at(-1)?.notOk?.({ status: 'error', error_code: '9' });
    vi.advanceTimersByTime(27999);
    expect(sent(rig)).toBe(3);
    vi.advanceTimersByTime(1);
    expect(sent(rig)).toBe(4);
  });

  it('goes at once when the network comes back, and only while one is waiting', () => {
    const rig = loggedIn();
    // Nothing is pending yet, so the return of the network has nothing to send.
    rig.life.online?.();
    expect(sent(rig)).toBe(0);
    reportFails(rig);
    rig.life.online?.();
    // No time has passed since the failure: the second send comes from the network's return, ahead
    // of the 5 s wait.
    expect(sent(rig)).toBe(2);
    accept(rig);
    rig.life.online?.();
    expect(sent(rig)).toBe(2);
  });

  it('a logout stops it: nothing is sent and nobody logged in; the next login sends it again', () => {
    const rig = loggedIn();
    reportFails(rig);
    rig.app.action.logout();
    expect(rig.page.active).toBe('login');
    rig.life.online?.();
    // An hour, far beyond the longest wait, so a timer that outlived the logout would have fired.
    vi.advanceTimersByTime(3600000);
    expect(sent(rig)).toBe(1);
    expect(rig.calls).not.toContain('user.login');
    // An answer still on its way after the logout arms nothing either.
    rig.services.reports[0].failure?.({ kind: 'unreachable' });
    vi.advanceTimersByTime(3600000);
    expect(sent(rig)).toBe(1);
    // The next login is played by hand: the page leaves the login and `setTreatmentAsUsed` sends
    // what is pending.
    rig.page.active = 'device-list';
    rig.app.action.setTreatmentAsUsed();
    expect(sent(rig)).toBe(2);
    rig.services.reports[1].failure?.({ kind: 'unreachable' });
    // The wait starts over at 5 s after the login; the failures before it do not count towards the
    // growth.
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    expect(sent(rig)).toBe(3);
  });

  it('a refused token met in the background waits for the next login and never logs in by itself', () => {
    const rig = loggedIn();
    // With the e-mail and password stored a new login would be possible, so its absence below is
    // the app's choice and not a lack of credentials.
    rig.kv.set('email', 'a@example.it');
    rig.secret.set('password', 'segreta');
    reportFails(rig);
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    expect(sent(rig)).toBe(2);
    // Unlike the other failures, an expired token arms no wait, and the network's return does not
    // send either.
    rig.services.reports[1].failure?.({ kind: 'expired' });
    rig.life.online?.();
    vi.advanceTimersByTime(3600000);
    expect(rig.calls).not.toContain('user.login');
    expect(sent(rig)).toBe(2);
    expect(rig.dialogs).toEqual([]);
    // Play says a login is needed and leads there; the login sends the report again.
    rig.app.action.stopTreatment();
    rig.app.action.startTreatment();
    expect(rig.dialog().message).toMatch(/^La sessione di accesso è scaduta/);
    // Play asks for the login without trying the report again, so the count stays at 2.
    expect(sent(rig)).toBe(2);
  });

  it("carries the session's own stimulator, never the one connected when it is sent", () => {
    const rig = loggedIn();
    reportFails(rig);
    // Another stimulator connected meanwhile.
    rig.es.data.id = B;
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    expect(rig.services.reports.map((r) => r.data.es_id)).toEqual([A, A]);
    // A session marked before its stimulator was kept with it names none, not the one of now.
    accept(rig);
    // The mark is written straight into the store without a stimulator. The null below also shows
    // that A, kept with the earlier session, was cleared when its report was accepted.
    rig.kv.set('treatment_dec', 'true');
    rig.kv.set('treatment_dec_id', '2');
    rig.app.action.setTreatmentAsUsed();
    expect(rig.services.reports.at(-1)?.data.es_id).toBeNull();
  });

  it('a wait the service gives as 0 is a second; a wait it does not give grows as any failure', () => {
    for (const [seconds, first] of [
      [0, 1000],
      [null, RETRY_FIRST_MS],
    ] as const) {
      const rig = loggedIn();
      reportFails(rig, { kind: 'wait', status: 429, seconds });
      vi.advanceTimersByTime(first - 1);
      expect(sent(rig)).toBe(1);
      vi.advanceTimersByTime(1);
      expect(sent(rig)).toBe(2);
      // Both turns share one fake clock, so what the first rig left armed must not run during the
      // second.
      vi.clearAllTimers();
    }
  });

  it('two sends on their way that both fail arm one next try; the network back then sends nothing more', () => {
    const rig = loggedIn();
    reportFails(rig);
    rig.app.action.stopTreatment();
    // Play while the background send is on its way: the same report, a second time.
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    rig.app.action.startTreatment();
    expect(sent(rig)).toBe(3);
    // Two sends are still unanswered here, the background one and Play's, so the network's return
    // adds none.
    rig.life.online?.();
    expect(sent(rig)).toBe(3);
    rig.services.reports[1].failure?.({ kind: 'unreachable' });
    rig.services.reports[2].failure?.({ kind: 'unreachable' });
    // The longest wait covers whatever wait the two failures led to. Had each armed its own timer,
    // the count would be 5 and not 4.
    vi.advanceTimersByTime(RETRY_MAX_MS);
    expect(sent(rig)).toBe(4);
  });

  it('a second session marked while the first report is on its way goes out once the first is taken', () => {
    const rig = loggedIn();
    rig.app.action.startTreatment();
    rig.answer(1);
    vi.advanceTimersByTime(60000);
    // A session taken over from the stimulator is marked meanwhile, with a key of its own.
    markTreatmentUsedPending(rig.deps.platform.store, 2, { user_id: 7, es_id: A });
    rig.app.action.setTreatmentAsUsed();
    // The first report is still unanswered, yet the second goes out at once because it is another
    // session with another key.
    expect(sent(rig)).toBe(2);
    const [first, second] = rig.services.reports;
    expect(first.data.key).not.toBe(second.data.key);
    first.ok?.({ status: 'success', data: { treatment_residues: 4 } });
    // The mark in the store now belongs to the second session, so the first one's acceptance must
    // not clear it; clearing it would lose the second report.
    expect(rig.kv.get('treatment_dec')).toBe('true');
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    expect(sent(rig)).toBe(3);
    // The second session's report goes again under its own key, its earlier send never having been
    // answered.
    expect(rig.services.reports[2].data.key).toBe(second.data.key);
    // Taken: nothing more is sent, and the line, once cleared, stays so.
    rig.services.reports[2].ok?.({ status: 'success' });
    // The length is taken before the long wait, so that even a repeated empty text would be
    // noticed.
    const lines = rig.lines.length;
    vi.advanceTimersByTime(600000);
    expect([sent(rig), rig.lines.length, rig.lines.at(-1)]).toEqual([3, lines, '']);
    // An answer without figures leaves the count as it was.
    expect(rig.user.data.treatment_residues).toBe(4);
  });
});

describe('Play with a report pending', () => {
  /** A report pending on the control screen, Play tapped: "Sincronizzazione…" and the send. */
  function playWithPending(): AppRig & { lines: string[] } {
    const rig = loggedIn();
    rig.kv.set('email', 'a@example.it');
    rig.secret.set('password', 'segreta');
    // The pending mark is put in the store directly, with no session run, so `reports[0]` is the
    // send made by Play itself. Its owner, '7', matches the account logged in.
    rig.kv.set('treatment_dec', 'true');
    rig.kv.set('treatment_dec_id', '4');
    rig.kv.set('treatment_dec_user_id', '7');
    rig.kv.set('treatment_dec_es_id', A);
    rig.app.action.startTreatment();
    expect(rig.calls).toContain('showLoading Sincronizzazione…');
    return rig;
  }
  const logins = (rig: AppRig) => rig.calls.filter((c) => c === 'user.login').length;
  const messages = (rig: AppRig) => rig.dialogs.map((d) => d.message);

  it('refused for good: the refusal alone is told, with the reason as the service gave it, trimmed and cut', () => {
    // A missing message and one that is not a string add no reason. The third loses its spaces and
    // is cut from 250 characters to 200.
    for (const [document, reason] of [
      [{}, ''],
      [{ message: 42 }, ''],
      [{ message: `  ${'x'.repeat(250)}  ` }, `\nMotivo: ${'x'.repeat(200)}`],
    ] as const) {
      const rig = playWithPending();
      rig.services.reports[0].failure?.({ kind: 'refused', status: 403, document });
      // Comparing the whole list, not the last message, also proves that no second dialog was
      // opened.
      expect(messages(rig)).toEqual([
        `Il servizio ha rifiutato la registrazione dell'ultima seduta, che non è stata scalata dalle sedute residue. Puoi eseguire una nuova seduta; se il problema si ripete, contatta il fornitore dell'applicazione.${reason}`,
      ]);
      // A refusal for good ends the matter: the mark is dropped, so the same report is not tried
      // again.
      expect(rig.kv.get('treatment_dec')).toBe('false');
      vi.advanceTimersByTime(10000);
      expect(rig.dialogs).toHaveLength(1);
      expect(rig.calls).not.toContain('es.startTreatment');
    }
  });

  it('a refusal that comes after another account logged in is told to nobody', () => {
    const rig = playWithPending();
    // The account changes while the report is on its way; the refusal concerns account 7, not the
    // one now logged in.
    rig.user.data = { id: 8 };
    rig.services.reports[0].failure?.({ kind: 'refused', status: 403, document: { message: 'no' } });
    expect(rig.dialogs).toEqual([]);
  });

  it('an expired token: logged in again once, sent again, and Play goes on; a second refusal asks for a login', () => {
    const rig = playWithPending();
    rig.services.reports[0].failure?.({ kind: 'expired' });
    expect(logins(rig)).toBe(1);
    expect(rig.services.login[0]).toMatchObject({ email: 'a@example.it', password: 'segreta' });
    rig.services.login[0].ok?.();
    expect(sent(rig)).toBe(2);
    // The same key goes with the second send, so it is still the same report and not a new one.
    expect(rig.services.reports[1].data.key).toBe(rig.services.reports[0].data.key);
    rig.services.reports[1].ok?.({ status: 'success', data: { treatment_residues: 4 } });
    expect(rig.dialog().message).toBe('Vuoi far partire la seduta?');

    // A fresh rig for the other outcome: the new login works but its token is refused as well,
    // which must not lead to a loop of logins.
    const again = playWithPending();
    again.services.reports[0].failure?.({ kind: 'expired' });
    again.services.login[0].ok?.();
    again.services.reports[1].failure?.({ kind: 'expired' });
    // Not a third time, and never again by itself.
    vi.advanceTimersByTime(3600000);
    again.life.online?.();
    expect([logins(again), sent(again)]).toEqual([1, 2]);
    expect(messages(again)).toEqual([
      "La sessione di accesso è scaduta: accedi di nuovo per sincronizzare l'ultima seduta con le sedute residue.",
    ]);
    // Play now leads to the login.
    again.app.action.startTreatment();
    expect(again.dialog().message).toMatch(/^La sessione di accesso è scaduta/);
    again.answer(1);
    expect(again.page.active).toBe('login');
  });

  it('an expired token and no way to log in again: a login is asked for, the account record kept', () => {
    const cases = [
      ['no stored password', (r: AppRig) => r.secret.delete('password')],
      ['no stored e-mail', (r: AppRig) => r.kv.delete('email')],
      [
        'the credential store failing',
        (r: AppRig) => {
          // The store answers through its failure callback, which must lead to the same request
          // for a login as a missing password.
          r.deps.platform.secure.get = (_k, _ok, fail) => fail?.();
        },
      ],
    ] as const;
    for (const [what, arrange] of cases) {
      const rig = loggedIn();
      rig.kv.set('email', 'a@example.it');
      rig.secret.set('password', 'segreta');
      rig.kv.set('treatment_dec', 'true');
      rig.kv.set('treatment_dec_id', '4');
      arrange(rig);
      rig.app.action.startTreatment();
      rig.services.reports[0].failure?.({ kind: 'expired' });
      // `what` names the case in the message if the check fails.
      expect(logins(rig), what).toBe(0);
      expect(messages(rig), what).toEqual([expect.stringMatching(/^La sessione di accesso è scaduta/)]);
      vi.advanceTimersByTime(10000);
      expect(rig.dialogs, what).toHaveLength(1);
    }
  });

  it('logged in again as another account, or refused: no second send, a login asked for, the record as it was', () => {
    const other = playWithPending();
    other.services.reports[0].failure?.({ kind: 'expired' });
    // The login brings back account 99 while the pending report belongs to 7, so it must not be
    // sent with the new login.
    other.user.data = { id: 99 };
    other.services.login[0].ok?.();
    expect(sent(other)).toBe(1);
    expect(messages(other)).toEqual([expect.stringMatching(/^La sessione di accesso è scaduta/)]);

    const refused = playWithPending();
    // The stored record is removed first, so that the check below can tell whether a refused login
    // writes one.
    refused.kv.delete('userData');
    refused.services.reports[0].failure?.({ kind: 'expired' });
    // Stands for a login attempt that has already changed the record in memory. The refusal must
    // bring back the earlier one, with 5 sessions left and not 0.
    refused.user.data = { id: 7, treatment_residues: 0 };
    refused.services.login[0].notOk?.();
    expect(refused.user.data).toEqual({ id: 7, treatment_residues: 5 });
    expect(refused.kv.has('userData')).toBe(false);
    expect(messages(refused)).toEqual([expect.stringMatching(/^La sessione di accesso è scaduta/)]);
  });

  it('an expired token and the service gone when logging in again: not taken, told so, sent again later', () => {
    const rig = playWithPending();
    rig.services.reports[0].failure?.({ kind: 'expired' });
    // `failure` means that the service was not reached, while `notOk` above is a refused login.
    // Here the report stays pending and returns to the background waits, the first being 5 s.
    rig.services.login[0].failure?.();
    expect(messages(rig)).toEqual([
      expect.stringMatching(/^Attenzione! Il servizio non ha ancora registrato/),
    ]);
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    expect(sent(rig)).toBe(2);
  });

  it("another account's report answered 401 after a switch of account logs nobody in", () => {
    const rig = playWithPending();
    rig.user.data = { id: 8 };
    rig.services.reports[0].failure?.({ kind: 'expired' });
    // Stored credentials exist, but the report belongs to 7 and the account is now 8, so they are
    // not used.
    expect(logins(rig)).toBe(0);
  });
});

describe('the pending report in the background, schedules', () => {
  it('any schedule of failures and network returns: one send at a time, each after the wait it was given', () => {
    // `fail` answers the open report, `online` brings the network back and `idle` lets time pass.
    type Step = { kind: 'fail'; cause: FailureCause } | { kind: 'online' } | { kind: 'idle'; ms: number };
    const step = fc.oneof(
      fc.record({
        kind: fc.constant('fail' as const),
        cause: fc.oneof(
          fc.constant<FailureCause>({ kind: 'unreachable' }),
          fc.constant<FailureCause>({ kind: 'unavailable', status: 500 }),
          fc
            .integer({ min: 1, max: 120 })
            .map((seconds): FailureCause => ({ kind: 'wait', status: 429, seconds })),
        ),
      }),
      fc.constant({ kind: 'online' as const }),
      fc.record({ kind: fc.constant('idle' as const), ms: fc.integer({ min: 1, max: 130000 }) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), (steps: Step[]) => {
        // The hooks run once for the whole property, not for each schedule, so the timers of the
        // previous run are cleared here.
        vi.clearAllTimers();
        const rig = loggedIn();
        reportFails(rig);
        // Number of sends already answered. A report is open while the count of sends is above it,
        // and at most one may be.
        let answered = 1;
        let expectedWait = RETRY_FIRST_MS;
        let dueAt = Date.now() + expectedWait;
        for (const s of steps) {
          const open = sent(rig) > answered;
          // A step that does not fit the moment is skipped: a failure needs an open report, the
          // other two need none.
          if (s.kind === 'fail' && open) {
            const last = rig.services.reports.at(-1);
            last?.failure?.(s.cause);
            answered = sent(rig);
            // The model of the wait: a service's 7 s gives 7000, and a plain failure after it
            // 14000. The one-minute limit holds for the doubling alone: 120 s asked by the service
            // stays 120000, and the next plain failure gives 60000.
            expectedWait =
              s.cause.kind === 'wait' && s.cause.seconds !== null
                ? s.cause.seconds * 1000
                : Math.min(RETRY_MAX_MS, expectedWait * 2);
            dueAt = Date.now() + expectedWait;
          } else if (s.kind === 'online' && !open) {
            // The early send leaves `expectedWait` alone, so the growth goes on: 5 s, network
            // back, failure, then 10 s.
            rig.life.online?.();
            // At once, and only one.
            if (sent(rig) !== answered + 1) return false;
          } else if (s.kind === 'idle' && !open) {
            const before = sent(rig);
            const due = dueAt - Date.now();
            vi.advanceTimersByTime(s.ms);
            // One send at most, however long the pause, since an unanswered send arms no other.
            // With 5000 ms due, 4999 gives none and 130000 gives one.
            const expected = s.ms >= due ? before + 1 : before;
            // A false result makes fast-check look for a shorter schedule that still fails.
            if (sent(rig) !== expected) return false;
          }
          // Never two sends waiting for their answers at once.
          if (sent(rig) > answered + 1) return false;
        }
        return true;
      }),
      { numRuns: 150 },
    );
  });
});
