/*
 * Runs the app against the service and its database, with an emulated stimulator and a fake clock,
 * to check what becomes of a session report that is refused, unanswered, held back or left behind
 * by another account. A test calls `start`, which fills the shared `h` and `emu`, then `logIn`,
 * `openProgram` and `runPastTheDelay` in that order, since each builds on the state the one before
 * leaves. By then the app has marked the session in local storage (`treatment_dec`) and sent it;
 * the test compares the requests, the storage, the dialogs and the credits in the database.
 */
import {
  createAccount,
  grantPrograms,
  grantStimulators,
  revokePrograms,
  revokeTokens,
  setPassword,
} from '@ondaline/service';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEMO,
  type Emulated,
  emulatedStimulators,
  FAKE_TIMERS,
  type SentRequest,
  STUDIO,
  type SystemHarness,
  startSystemHarness,
} from './support/system-harness';

/**
 * The scrypt cost of the passwords set here: N is 2^10 = 1024, so with r 8 one hash needs about
 * 128 * 1024 * 8 bytes, 1 MiB, and takes little time.
 */
const COST = { log2N: 10, r: 8, p: 1 };
/**
 * The password holds `&`, a space, `=` and `%`, which form encoding has to escape: sent raw, they
 * would reach the service as a different password.
 */
const OTHER = { email: 'lucia.bianchi@example.it', password: 'Altra&2 =%' };
const CONNECTION_ASK =
  /^Attenzione! Prima di eseguire una nuova seduta, l'app deve essere connessa ad internet/;

let h: SystemHarness;
let emu: Emulated;

beforeEach(() => {
  // Installed before `start` builds the system, so that the app's timers are set on the clock the
  // tests move.
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(async () => {
  // Real time comes back before the close, which would otherwise wait on a clock nobody advances.
  // The `?.` covers a `start` that failed before `h` was set.
  vi.useRealTimers();
  await h?.close();
});

/** The demo account (3 credits, service codes 1 and 3) and a second account with 9 credits, same grants. */
async function start() {
  emu = emulatedStimulators();
  h = await startSystemHarness({ bluetooth: emu.link, programs: [1, 3], stimulators: [STUDIO.address] });
  // The account can be added only once the harness has its database, and must exist before the
  // grants below, which find it by email.
  await createAccount(h.database.db, { ...OTHER, credits: 9 }, COST);
  await grantPrograms(h.database.db, OTHER.email, [1, 3]);
  await grantStimulators(h.database.db, OTHER.email, [STUDIO.address]);
  h.system.app.controller.init();
  vi.advanceTimersByTime(100);
}

async function logIn(who: { email: string; password: string }) {
  const { app, screen } = h.system;
  // The stub stands in for the form fields and stays until the next call, so a test changes
  // account simply by calling this again. The page check at the end makes a refused login fail
  // here rather than later.
  screen.readLogin = () => ({ ...who, remember: true });
  app.action.login();
  await h.settle();
  expect(screen.activePage()).toBe('device-list');
}

/** Connects to the studio stimulator, lists its programs and opens service code 1. */
function openProgram() {
  h.system.app.action.esConnect(STUDIO.address);
  vi.advanceTimersByTime(5000);
  expect(h.system.screen.activePage()).toBe('treatment-list');
  // The argument is the device code, one less than the service code: 0 opens service code 1, and
  // the report then carries `treatment_id` 1.
  h.system.app.action.setTtreatment(0);
  expect(h.system.screen.activePage()).toBe('treatment-control');
}

/** Starts the open program and lets it run until its session is marked used and reported. */
async function runPastTheDelay() {
  h.system.app.action.startTreatment();
  expect(h.dialog()?.message).toBe('Vuoi far partire la seduta?');
  h.answer(1);
  // The delay counts from the answer to the question. Moving the clock fires the report's timer,
  // but the request and the database work are real asynchronous steps, so `settle` has to follow.
  vi.advanceTimersByTime(60000);
  await h.settle();
}

/** Stops the program and taps play again: what the start shows. */
function stopAndStartAgain() {
  const { app } = h.system;
  app.action.stopTreatment();
  vi.advanceTimersByTime(1000);
  // Emptied so that the result can only be a dialog this start raised. It is undefined when Play
  // shows nothing at once, as when it must first send a pending report.
  h.dialogs.length = 0;
  app.action.startTreatment();
  return h.dialog();
}

const reportsSent = () => h.requests.filter((r) => r.url.includes('/treatment?'));
/**
 * The parts that make two sendings the same report. An equal `Idempotency-Key` with an equal body
 * shows a repeat of the first one, not a second session.
 */
const asSent = (r: SentRequest) => ({ body: r.body, key: r.headers?.['Idempotency-Key'] });
const creditsOf = async (email: string) =>
  Number(
    (
      await h.database.db
        .selectFrom('accounts')
        .select('treatment_residues')
        .where('email', '=', email)
        .executeTakeFirstOrThrow()
    ).treatment_residues,
  );
const accountId = async (email: string) =>
  (
    await h.database.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow()
  ).id;

describe('the pending report against the service', () => {
  it('a report refused for good (403) is dropped, the user told, and the next start goes ahead', async () => {
    await start();
    await logIn(DEMO);
    openProgram();
    // The program is no longer granted by the time the session is reported.
    await revokePrograms(h.database.db, DEMO.email, [1]);
    // The revocation comes after the program was opened, so the app still lets it run and only the
    // service can refuse it.
    await runPastTheDelay();

    expect(reportsSent().map((r) => r.status)).toEqual([403]);
    // `'false'` means nothing is pending. A refusal for good clears the mark just as a success
    // does, but the credits stay at 3 and no session is recorded.
    expect(h.kv.get('treatment_dec')).toBe('false');
    expect(h.dialog()).toMatchObject({
      kind: 'alert',
      title: 'Seduta non registrata',
      message: expect.stringMatching(
        /^Il servizio ha rifiutato la registrazione dell'ultima seduta[\s\S]*\nMotivo: Programma non abilitato per questo account\.$/,
      ),
    });
    expect(await h.credits()).toBe(3);
    expect(await h.usedSessions()).toEqual([]);

    expect(stopAndStartAgain()?.message).toBe('Vuoi far partire la seduta?');
    expect(reportsSent()).toHaveLength(1);
  });

  it.each([['no answer'], ['HTTP 500']] as const)(
    '%s keeps the report pending; Play sends it again with its key and says why when it is not taken',
    async (fault) => {
      await start();
      await logIn(DEMO);
      openProgram();
      const { db } = h.database;
      // The two faults differ in what the app sees: an unreachable network leaves the request
      // without a status, while the missing table makes the service fail and answer 500.
      if (fault === 'no answer') h.net.reachable = false;
      else await db.schema.alterTable('used_sessions').renameTo('used_sessions_away').execute();
      await runPastTheDelay();

      expect(reportsSent().map((r) => r.status)).toEqual(fault === 'no answer' ? [undefined] : [500]);
      expect(h.kv.get('treatment_dec')).toBe('true');
      expect(h.dialogs).toEqual([]);
      // The platform says whether the network is up: the message names the service, or the connection.
      if (fault === 'no answer') h.fire('offline');
      const shown = stopAndStartAgain();
      // Play holds back its question while it sends the pending report, so nothing shows until the
      // request has settled.
      expect(shown).toBeUndefined();
      await h.settle();
      expect(h.dialog()).toMatchObject({ kind: 'alert', title: 'Attenzione', labels: ['Ok'] });
      if (fault === 'no answer') expect(h.dialog()?.message).toMatch(CONNECTION_ASK);
      else
        expect(h.dialog()?.message).toMatch(
          /^Attenzione! Il servizio non ha ancora registrato l'ultima seduta/,
        );
      expect(emu.studio.status).toBe('STANDBY');
      h.answer(1);

      h.net.reachable = true;
      // Both repairs run for either fault. Where the table was not renamed this statement fails,
      // and the catch lets the test go on; a table left away would show below as a report not
      // answered 200.
      await db.schema
        .alterTable('used_sessions_away')
        .renameTo('used_sessions')
        .execute()
        .catch(() => {});
      // Counted here so that the slice below holds only what was sent after the recovery.
      const sent = reportsSent().length;
      if (fault === 'no answer') {
        // The network comes back: the report goes at once, with no tap.
        h.fire('online');
        await h.settle();
        expect(h.dialogs).toEqual([]);
      } else {
        // Taken this time: play goes on as the tap would have, with the start question.
        h.system.app.action.startTreatment();
        await h.settle();
      }
      const again = reportsSent().slice(sent);
      expect(again.map((r) => r.status)).toEqual([200]);
      expect(asSent(again[0])).toEqual(asSent(reportsSent()[0]));
      expect(h.kv.get('treatment_dec')).toBe('false');
      // One credit is gone, 3 to 2, although the report was sent three times in all.
      expect(await h.credits()).toBe(2);
      expect(h.system.user.data.treatment_residues).toBe(2);
      // After the `online` event the report went by itself, so Play is still to be tapped. In the
      // other case the tap above has already led to the question.
      if (fault === 'no answer') h.system.app.action.startTreatment();
      expect(h.dialog()?.message).toBe('Vuoi far partire la seduta?');
    },
  );

  it('a system taken down while its report waits for the next try sends it no more', async () => {
    await start();
    await logIn(DEMO);
    openProgram();
    h.net.reachable = false;
    await runPastTheDelay();
    expect(reportsSent()).toHaveLength(1);
    // Disposed while the network is still down. Both the `online` event and two minutes of timers
    // then get their chance to send, and the count must stay at 1.
    h.system.dispose();
    h.net.reachable = true;
    h.fire('online');
    vi.advanceTimersByTime(120000);
    await h.settle();
    expect(reportsSent()).toHaveLength(1);
    // The mark outlives the system in storage, so the report is still recorded as pending.
    expect(h.kv.get('treatment_dec')).toBe('true');
  });

  it('an expired token (401) logs in again in the background and sends the same report', async () => {
    await start();
    await logIn(DEMO);
    openProgram();
    await revokeTokens(h.database.db, DEMO.email);
    const before = h.requests.length;
    const overlays: Array<string | undefined> = [];
    const { overlay } = h.system;
    const show = overlay.showLoading;
    // Wrapped only now, after the login and the listing, so that their overlays are not recorded.
    // The real function still runs and its handle is passed back to the caller.
    overlay.showLoading = (text) => {
      overlays.push(text);
      return show(text);
    };
    await runPastTheDelay();

    const after = h.requests.slice(before);
    expect(after.map((r) => [new URL(r.url).pathname, r.status])).toEqual([
      ['/api/treatment', 401],
      ['/api/loginutente', 200],
      ['/api/treatment', 200],
    ]);
    expect(asSent(after[2])).toEqual(asSent(after[0]));
    expect(h.kv.get('treatment_dec')).toBe('false');
    expect(await h.credits()).toBe(2);
    expect(h.system.user.data.treatment_residues).toBe(2);
    expect(h.dialogs).toEqual([]);
    // No overlay over the running session while it logged in again.
    expect(overlays).toEqual([]);
  });

  it('a password changed elsewhere: the login again is refused, the user told, and the next start leads to the login', async () => {
    await start();
    await logIn(DEMO);
    openProgram();
    // Kept to show further down that the refused login leaves the stored user record as it was.
    const record = h.kv.get('userData');
    await setPassword(h.database.db, DEMO.email, 'Nuova&3 =%', COST);
    await runPastTheDelay();

    expect(reportsSent().map((r) => r.status)).toEqual([401]);
    // The first is the test's own login, the second the one in the background. The refused one
    // also has status 200, so the status alone does not tell a refusal.
    expect(h.requests.filter((r) => r.url.includes('/loginutente?')).map((r) => r.status)).toEqual([
      200, 200,
    ]);
    expect(h.kv.get('treatment_dec')).toBe('true');
    expect(h.kv.get('userData')).toBe(record);
    expect(h.system.user.data.treatment_residues).toBe(3);
    expect(h.dialog()).toMatchObject({
      kind: 'alert',
      message:
        "La sessione di accesso è scaduta: accedi di nuovo per sincronizzare l'ultima seduta con le sedute residue.",
    });

    const shown = stopAndStartAgain();
    expect(shown?.message).toMatch(/^La sessione di accesso è scaduta/);
    h.answer();
    expect(h.system.screen.activePage()).toBe('login');
    // Logging in with the new password is enough to send the waiting report, with the same body
    // and key as the one answered 401.
    await logIn({ email: DEMO.email, password: 'Nuova&3 =%' });
    expect(reportsSent().map((r) => r.status)).toEqual([401, 200]);
    expect(asSent(reportsSent()[1])).toEqual(asSent(reportsSent()[0]));
    expect(h.kv.get('treatment_dec')).toBe('false');
    expect(await h.credits()).toBe(2);
  });

  it('belongs to its account: a logout keeps it, another account is neither blocked nor charged, each login sends its own as marked', async () => {
    await start();
    await logIn(DEMO);
    openProgram();
    h.net.reachable = false;
    await runPastTheDelay();
    const [marked] = reportsSent();
    expect(Object.fromEntries(new URLSearchParams(marked.body))).toEqual({
      user_id: String(await accountId(DEMO.email)),
      treatment_id: '1',
      es_id: STUDIO.address,
    });
    h.system.app.action.stopTreatment();
    vi.advanceTimersByTime(1000);
    expect(emu.studio.status).toBe('STANDBY');
    h.net.reachable = true;

    h.system.app.action.logout();
    expect(h.kv.get('treatment_dec')).toBe('true');
    // The logout leaves the stimulator connected, so it is released here for the second account to
    // open its own connection.
    h.system.app.action.esDisconnect();
    vi.advanceTimersByTime(1000);
    h.dialogs.length = 0;

    await logIn(OTHER);
    expect(reportsSent()).toHaveLength(1);
    openProgram();
    // Not blocked by it; a session of its own, left unreported too, sets the first one aside.
    h.net.reachable = false;
    await runPastTheDelay();
    h.system.app.action.stopTreatment();
    vi.advanceTimersByTime(1000);
    h.net.reachable = true;
    // Index 1 is the second account's report; index 0 is still the first account's, as the login
    // in between sent nothing.
    const othersMarked = reportsSent()[1];
    expect(new URLSearchParams(othersMarked.body).get('user_id')).toBe(String(await accountId(OTHER.email)));

    h.system.app.action.logout();
    await logIn(DEMO);
    expect(reportsSent().map((r) => r.status)).toEqual([undefined, undefined, 200]);
    expect(asSent(reportsSent()[2])).toEqual(asSent(marked));
    expect(await h.usedSessions()).toMatchObject([{ program_code: 1, stimulator_address: STUDIO.address }]);
    expect(await h.credits()).toBe(2);
    expect(await creditsOf(OTHER.email)).toBe(9);
    // Still `'true'` with the first report delivered, because the second account's entry is
    // waiting. It turns `'false'` only after that account's login sends it and its credits go from
    // 9 to 8.
    expect(h.kv.get('treatment_dec')).toBe('true');

    h.system.app.action.logout();
    await logIn(OTHER);
    expect(reportsSent().map((r) => r.status)).toEqual([undefined, undefined, 200, 200]);
    expect(asSent(reportsSent()[3])).toEqual(asSent(othersMarked));
    expect(await creditsOf(OTHER.email)).toBe(8);
    expect(await h.credits()).toBe(2);
    expect(h.kv.get('treatment_dec')).toBe('false');
  });

  it('an answer that comes after a login to another account is written to no account but its own', async () => {
    await start();
    await logIn(DEMO);
    openProgram();
    // Requests matching the filter get no answer until `release` is called, which leaves time to
    // change account while the report is under way.
    const release = h.hold((url) => url.includes('/treatment?'));
    await runPastTheDelay();
    h.system.app.action.stopTreatment();
    h.system.app.action.logout();
    await logIn(OTHER);
    const record = h.kv.get('userData');
    expect(JSON.parse(record ?? '')).toMatchObject({ email: OTHER.email, treatment_residues: 9 });

    release();
    await h.settle();
    expect(reportsSent().map((r) => r.status)).toEqual([200]);
    expect(h.kv.get('treatment_dec')).toBe('false');
    // The late answer clears the pending mark and the first account is charged in the database,
    // but the record on the device, now the second account's with 9 credits, must not take its
    // figure.
    expect(h.kv.get('userData')).toBe(record);
    expect(h.system.user.data.treatment_residues).toBe(9);
    expect(await h.credits()).toBe(2);
  });

  it('an entry marked before the account was kept with it goes with the account logged in', async () => {
    await start();
    // Only the mark and the program are stored, with no account and no stimulator. The report
    // therefore takes the id of whoever logs in and sends `es_id` as `-1`.
    h.kv.set('treatment_dec', 'true');
    h.kv.set('treatment_dec_id', '3');
    await logIn(DEMO);
    const [sent] = reportsSent();
    expect(sent.status).toBe(200);
    expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual({
      user_id: String(await accountId(DEMO.email)),
      treatment_id: '3',
      es_id: '-1',
    });
    expect(h.kv.get('treatment_dec')).toBe('false');
    expect(await h.usedSessions()).toMatchObject([{ program_code: 3 }]);
  });
});
