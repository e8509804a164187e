/*
 * Checks how a treatment session starts, pauses, resumes, stops and gets reported as used, by
 * driving the app's actions on a rig of fakes under a fake clock. A test typically builds the rig,
 * taps an action, answers the dialog by button number and moves the clock up to a limit and then
 * onto it. Results are read from rig.calls, an ordered log, and from the key-value store, which
 * holds a report until it is taken. Replies are given by hand, so a test can change the session,
 * the screen or the link between a request and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppRig, createAppRig, expectInOrder } from './support/system-fakes';

// The fake clock has to be in place before a rig is built, because the session's delays (10 s, 60
// s, 5 minutes) are then stepped through by hand and take no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A rig on the control screen, with a device connected and no report pending. A string in
 * es.data.id stands for a live link, and the tests set it to -1 for a lost one. The treatment code
 * is reported plus one, so the default 3 shows up as 4 in the report.
 */
function onControl(treatmentId = 3): AppRig {
  const rig = createAppRig();
  rig.user.data = { id: 1, treatment_residues: 5 };
  rig.es.data.treatment_id = treatmentId;
  rig.es.data.id = '00:11:22:33:44:55';
  rig.page.active = 'treatment-control';
  return rig;
}

/**
 * Taps play and confirms. Buttons count from 1, so answer(1) is "Inizia" and answer(2) is
 * "Annulla". It fits only a start from STANDBY with no report pending: a resume from PAUSE opens
 * no dialog, and a pending report is sent before the question comes, so the dialog check here
 * would fail.
 */
function start(rig: AppRig) {
  rig.app.action.startTreatment();
  expect(rig.dialog()).toMatchObject({
    message: 'Vuoi far partire la seduta?',
    title: 'Conferma',
    labels: ['Inizia', 'Annulla'],
  });
  rig.answer(1);
}

const reports = (rig: AppRig) => rig.calls.filter((c) => c.startsWith('es.setTreatmentAsUsed'));
const polls = (rig: AppRig) => rig.calls.filter((c) => c === 'es.queryStatus').length;

describe('treatment run', () => {
  it('start from STANDBY: the command, the display, then one report at 60000 ms with code + 1', () => {
    const rig = onControl(3);
    expectInOrder(
      rig.during(() => start(rig)),
      ['es.startTreatment', 'view.treatmentControlStart'],
    );
    vi.advanceTimersByTime(59999);
    expect(reports(rig)).toEqual([]);
    expect(rig.kv.get('treatment_dec')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(reports(rig)).toEqual(['es.setTreatmentAsUsed 4']);
    // The session is marked pending in the store as soon as the report goes out, before any
    // answer. An answer that never comes therefore leaves enough behind to send the report again.
    // The store holds strings, hence 'true' and '4', and later 'null' for a cleared id.
    expect(rig.kv.get('treatment_dec')).toBe('true');
    expect(rig.kv.get('treatment_dec_id')).toBe('4');
    expect(rig.kv.get('treatment_dec_key')).toMatch(/^[0-9a-f-]{36}$/);
    rig.services.reports[0].ok?.({ status: 'success', data: { treatment_residues: 4 } });
    expect(rig.kv.get('treatment_dec')).toBe('false');
    expect(rig.kv.get('treatment_dec_id')).toBe('null');
    expect(rig.user.data.treatment_residues).toBe(4);
    // The new count has to reach the stored user as well as the one in memory; otherwise the two
    // would disagree when the user is next read from the store.
    expect(JSON.parse(rig.kv.get('userData') ?? '')).toEqual({ id: 1, treatment_residues: 4 });
    vi.advanceTimersByTime(600000);
    expect(reports(rig)).toHaveLength(1);
  });

  it('a stop before 60000 ms reports nothing and stops the status poll', () => {
    const rig = onControl();
    start(rig);
    vi.advanceTimersByTime(59000);
    expectInOrder(
      rig.during(() => rig.app.action.stopTreatment()),
      ['view.treatmentStoped', 'es.stopTreatment 3'],
    );
    // Twenty minutes would take in four poll ticks and the last second of the report delay, so
    // zero of both shows that the stop cancelled the two timers.
    vi.advanceTimersByTime(1200000);
    expect(reports(rig)).toEqual([]);
    expect(rig.kv.get('treatment_dec')).toBeUndefined();
    expect(polls(rig)).toBe(0);
  });

  it('polls the status at 5, 10, 15 and 20 minutes, and shows the battery of each reply', () => {
    const rig = onControl();
    start(rig);
    for (const minute of [5, 10, 15, 20]) {
      vi.advanceTimersByTime(299999);
      // One millisecond before the tick the count is still that of the earlier rounds. At minute
      // 15 it is 15 / 5 - 1 = 2, and the next millisecond makes it 3.
      expect(polls(rig)).toBe(minute / 5 - 1);
      vi.advanceTimersByTime(1);
      expect(polls(rig)).toBe(minute / 5);
      rig.replies.status = { status: 'PLAYING', battery_level: 90 - minute, treatment_id: 3 };
      rig.reply();
      expect(rig.calls.at(-1)).toBe(`view.updateBattery ${90 - minute}`);
    }
    // A pause leaves the poll running.
    rig.app.action.pauseTreatment();
    vi.advanceTimersByTime(300000);
    expect(polls(rig)).toBe(5);
  });

  it('a poll tick with no link, or while another query is exchanged, sends nothing and keeps its rhythm', () => {
    const rig = onControl();
    start(rig);
    const up = rig.es.linkUp;
    rig.es.linkUp = () => false;
    vi.advanceTimersByTime(300000);
    expect(polls(rig)).toBe(0);
    rig.es.linkUp = up;
    // A listing's or a read-back's query under way or waiting: the tick sends nothing.
    rig.exchange.busy = true;
    vi.advanceTimersByTime(300000);
    expect(polls(rig)).toBe(0);
    rig.exchange.busy = false;
    // The ticks at 5 and 10 minutes were skipped, one for the link and one for the busy exchange.
    // The next query comes at exactly 15 minutes: a skipped tick is neither retried as soon as the
    // obstacle clears nor does it shift the later ones.
    vi.advanceTimersByTime(299999);
    expect(polls(rig)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(polls(rig)).toBe(1);
    rig.replies.status = { status: 'PLAYING', battery_level: 70, treatment_id: 3 };
    rig.reply();
    expect(rig.calls.at(-1)).toBe('view.updateBattery 70');
    // A poll that got no reply shows nothing.
    vi.advanceTimersByTime(300000);
    // Taken after the poll has been logged, so what follows the mark can only be a reaction to the
    // missing reply.
    const mark = rig.calls.length;
    rig.reject();
    expect(rig.since(mark)).toEqual([]);
  });

  // Play with a report pending sends it first, under "Sincronizzazione…", and goes on by itself
  // once it is taken: a departure from the start as first written, where nothing was started and
  // the user had to tap play again.
  it('a pending report is sent first: once taken, the start question comes with no second tap', () => {
    const rig = onControl();
    rig.kv.set('treatment_dec', 'true');
    // A stored id is already the code plus one. It is sent as it stands, 2 and not 3.
    rig.kv.set('treatment_dec_id', '2');
    expectInOrder(
      rig.during(() => rig.app.action.startTreatment()),
      ['showLoading Sincronizzazione…', 'es.setTreatmentAsUsed 2'],
    );
    expect(rig.dialogs).toHaveLength(0);
    expect(rig.calls).not.toContain('es.startTreatment');
    rig.services.reports[0].ok?.({ status: 'success', data: { treatment_residues: 1 } });
    expect(rig.calls).toContain('hideLoading');
    expect(rig.dialog().message).toBe('Vuoi far partire la seduta?');
  });

  it('from PAUSE the resume follows the report; not when the screen, the link or the status changed meanwhile', () => {
    // Each change gets its own rig and is made while the report is still unanswered. The
    // conditions for resuming must hold again when the answer comes, not just at the tap. A status
    // that has turned to STANDBY brings neither the resume nor the start question.
    for (const change of ['none', 'screen', 'link', 'status'] as const) {
      const rig = onControl();
      rig.es.data.status = 'PAUSE';
      rig.kv.set('treatment_dec', 'true');
      rig.kv.set('treatment_dec_id', '2');
      rig.app.action.startTreatment();
      expect(rig.calls).not.toContain('es.startTreatment');
      if (change === 'screen') rig.page.active = 'treatment-list';
      if (change === 'link') rig.es.data.id = -1;
      if (change === 'status') rig.es.data.status = 'STANDBY';
      rig.services.reports[0].ok?.({ status: 'success', data: { treatment_residues: 1 } });
      expect(rig.calls.includes('es.startTreatment'), change).toBe(change === 'none');
      expect(rig.dialogs, change).toHaveLength(0);
    }
  });

  it('a pending report not taken within 10 s: the start says why, naming the service or the connection', () => {
    for (const online of [true, false]) {
      const rig = onControl();
      // Being online or not changes only the wording of the message; the wait is 10 s in both
      // cases.
      rig.deps.platform.life.isOnline = () => online;
      rig.kv.set('treatment_dec', 'true');
      rig.kv.set('treatment_dec_id', '2');
      rig.app.action.startTreatment();
      vi.advanceTimersByTime(9999);
      expect(rig.dialogs).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(rig.calls).toContain('hideLoading');
      expect(rig.dialog()).toMatchObject({ title: 'Attenzione', labels: ['Ok'] });
      expect(rig.dialog().message).toMatch(
        online ? /^Attenzione! Il servizio non ha ancora registrato/ : /^Attenzione! Prima di eseguire/,
      );
      // Taken later: nothing starts by itself any more.
      rig.answer(1);
      rig.services.reports[0].ok?.({ status: 'success', data: { treatment_residues: 1 } });
      expect(rig.dialogs).toHaveLength(0);
      expect(rig.calls).not.toContain('es.startTreatment');
    }
  });

  it('a pause before the delay and a resume still report once the session has run 60 s', () => {
    // Code 0 is a valid treatment and must be reported as 1, not taken for a missing one.
    const rig = onControl(0);
    start(rig);
    vi.advanceTimersByTime(20000);
    expectInOrder(
      rig.during(() => rig.app.action.pauseTreatment()),
      ['view.treatmentStoped', 'es.pauseTreatment'],
    );
    vi.advanceTimersByTime(100000);
    expect(reports(rig)).toEqual([]);
    const dialogs = rig.dialogs.length;
    // Resume: no dialog.
    expectInOrder(
      rig.during(() => rig.app.action.startTreatment()),
      ['es.startTreatment', 'view.treatmentControlStart'],
    );
    expect(rig.dialogs).toHaveLength(dialogs);
    // Only running time counts towards the report: 20 s before the pause plus 40 s after the
    // resume make 60 s, and the 100 s spent paused add nothing. A delay restarted from zero on
    // resume would still be silent here.
    vi.advanceTimersByTime(39999);
    expect(reports(rig)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports(rig)).toEqual(['es.setTreatmentAsUsed 1']);
    rig.services.reports[0].ok?.({ status: 'success', data: { treatment_residues: 4 } });
    // Pausing and resuming after the report arms nothing more.
    rig.app.action.pauseTreatment();
    rig.app.action.startTreatment();
    vi.advanceTimersByTime(120000);
    expect(reports(rig)).toHaveLength(1);
  });

  it('a program that ends by itself is still reported at 60000 ms', () => {
    const rig = onControl(1);
    start(rig);
    vi.advanceTimersByTime(30000);
    // The session clock's own stop (not the user's).
    rig.es.stopTreatment();
    // Called on es directly, not through the app's stop action, which would cancel the report. The
    // delay runs on across the end of the program: 30 s before it and 30 s after it.
    vi.advanceTimersByTime(30000);
    expect(reports(rig)).toEqual(['es.setTreatmentAsUsed 2']);
  });

  it('"Annulla" starts nothing; a tap while PLAYING does nothing', () => {
    const rig = onControl();
    rig.app.action.startTreatment();
    rig.answer(2);
    expect(rig.calls).not.toContain('es.startTreatment');
    rig.es.data.status = 'PLAYING';
    rig.app.action.startTreatment();
    expect(rig.dialogs).toHaveLength(0);
    expect(rig.calls).not.toContain('es.startTreatment');
  });

  it('skip asks first and acts only on its first button', () => {
    const rig = onControl();
    rig.es.data.status = 'PLAYING';
    rig.app.action.skipFase();
    expect(rig.dialog()).toMatchObject({
      message: 'Vuoi saltare la fase corrente?',
      title: 'Conferma',
      labels: ['Salta fase corrente', 'Annulla'],
    });
    // 0 is neither button, and must count as a refusal just like "Annulla". The single skip
    // expected below comes from the second question.
    rig.answer(0);
    rig.app.action.skipFase();
    rig.answer(1);
    expect(rig.calls.filter((c) => c === 'es.skipFase')).toHaveLength(1);
  });

  it.each([
    ['the session was stopped', (rig: AppRig) => rig.app.action.stopTreatment()],
    ['another session began', (rig: AppRig) => rig.es.nextSession()],
    ['the session is paused', (rig: AppRig) => rig.app.action.pauseTreatment()],
  ])('a skip answered after %s does nothing', (_name, meanwhile) => {
    const rig = onControl();
    rig.es.data.status = 'PLAYING';
    rig.app.action.skipFase();
    meanwhile(rig);
    // The dialog stays open while the session changes under it, so the action has to look at the
    // session again when the answer arrives, not rely on what held when it asked.
    rig.answer(1);
    expect(rig.calls).not.toContain('es.skipFase');
  });

  it('a start answered after another session began (a take-over, a lost link) starts nothing', () => {
    const rig = onControl();
    rig.app.action.startTreatment();
    rig.es.nextSession();
    rig.answer(1);
    expect(rig.calls).not.toContain('es.startTreatment');
  });

  it('a link known lost takes no start: from STANDBY, from PAUSE, or answered after the loss', () => {
    const rig = onControl();
    rig.es.data.id = -1;
    rig.app.action.startTreatment();
    expect(rig.dialogs).toHaveLength(0);
    rig.es.data.status = 'PAUSE';
    rig.app.action.startTreatment();
    rig.es.data.status = 'STANDBY';
    // With the link back the question does open; losing the link again before the answer shows
    // that it is checked a second time at the confirmation.
    rig.es.data.id = '00:11:22:33:44:55';
    rig.app.action.startTreatment();
    rig.es.data.id = -1;
    rig.answer(1);
    expect(rig.calls).not.toContain('es.startTreatment');
    expect(rig.calls).not.toContain('view.treatmentControlStart');
  });

  it('a link known lost takes no raise, of one channel or of the row; a lowering still goes', () => {
    const rig = onControl();
    // A session shown playing when the link is found lost.
    rig.es.data.status = 'PLAYING';
    rig.es.data.id = -1;
    // A starting level other than zero makes a wrong step visible: had the refused raise been
    // applied, the row sent below would begin with 11 instead of 10.
    rig.levels[1] = 10;
    rig.app.action.incAmplitude(1);
    rig.app.action.incPreAmplitude(1);
    rig.app.action.decAmplitude(2);
    // The row's levels as they were: the raise of the row stepped none.
    rig.app.action.setMultipleAmplitude();
    expect(rig.calls).toEqual(['es.output.lower 2 0', 'es.setMultipleAmplitude 10,0,0,0']);
  });

  // What each change sends, and the displays it refreshes, is the output's (es-commands.test.ts):
  // the actions hand it the channel and the direction.
  it('level actions: one step per channel change, the selection stepped and then sent once', () => {
    const rig = onControl();
    rig.es.data.status = 'PLAYING';
    rig.levels[1] = 36;
    rig.app.action.incAmplitude(1);
    rig.app.action.decAmplitude(2);
    expect(rig.calls).toEqual(['es.output.raise 1 36', 'es.output.lower 2 0']);
    // Empties the log in place, so the next check sees only what the selection steps send, which
    // is nothing until the row is sent.
    rig.calls.length = 0;
    rig.levels[3] = 5;
    rig.app.action.decPreAmplitude(1);
    rig.app.action.decPreAmplitude(3);
    rig.app.action.incPreAmplitude(4);
    expect(rig.calls).toEqual([]);
    rig.app.action.setMultipleAmplitude();
    // Channel 1 went from 36 to 35, channel 2 was not touched, channel 3 went from 5 to 4 and
    // channel 4 from 0 to 1. The four levels leave in one command.
    expect(rig.calls).toEqual(['es.setMultipleAmplitude 35,0,4,1']);
    rig.app.action.treatmentFullscreenSwitch();
    expect(rig.calls.at(-1)).toBe('view.fullscreenSwitch');
  });

  // A level tap that lands after the session ended would show a level the stimulator never takes.
  it.each(['STANDBY', 'PAUSE'] as const)(
    'level actions with the session in %s change and send nothing',
    (status) => {
      const rig = onControl();
      rig.es.data.status = status;
      // Channel 4 starts above zero so that a lowering wrongly let through would show as 1; at 0
      // it could go unnoticed.
      rig.levels[4] = 2;
      rig.app.action.incAmplitude(1);
      rig.app.action.decAmplitude(2);
      rig.app.action.incPreAmplitude(3);
      rig.app.action.decPreAmplitude(4);
      rig.app.action.setMultipleAmplitude();
      expect(rig.calls.filter((c) => /output|Amplitude/.test(c))).toEqual([]);
      expect([1, 2, 3, 4].map((c) => rig.levels[c] ?? 0)).toEqual([0, 0, 0, 2]);
    },
  );

  it('an answer that arrives after a newer session was marked used leaves that session pending', () => {
    const rig = onControl(3);
    start(rig);
    vi.advanceTimersByTime(60000);
    // A second session (after a lost link and a new connection) is marked used before the first
    // report's answer arrives.
    rig.kv.set('treatment_dec_id', '5');
    rig.kv.set('treatment_dec_key', 'key-of-the-second-session');
    // This answers the report for code 4 while the store already holds 5. Clearing the mark here
    // would lose the second session's report, yet the count that came with the answer is still
    // taken.
    rig.services.reports[0].ok?.({ status: 'success', data: { treatment_residues: 4 } });
    expect(rig.kv.get('treatment_dec')).toBe('true');
    expect(rig.kv.get('treatment_dec_id')).toBe('5');
    expect(rig.user.data.treatment_residues).toBe(4);
  });

  it('a refused or failed report keeps the session pending', () => {
    const rig = onControl(3);
    start(rig);
    vi.advanceTimersByTime(60000);
    expect(rig.kv.get('treatment_dec')).toBe('true');
    const key = rig.kv.get('treatment_dec_key');
    // No answer comes; the next start sends the report again with the same key.
    rig.app.action.stopTreatment();
    rig.app.action.startTreatment();
    // The repeated report carries the stored 4 unchanged. Adding one again would report a
    // different treatment.
    expect(reports(rig)).toEqual(['es.setTreatmentAsUsed 4', 'es.setTreatmentAsUsed 4']);
    expect(rig.kv.get('treatment_dec_key')).toBe(key);
  });
});
