/*
 * Drives connecting, program listing and device refresh on a faked rig and a faked clock, then
 * judges them by the ordered log of calls, the open page, the dialogs and the overlays.
 * `connected` brings a rig to the freshly opened treatment list. From there a test steps the clock
 * until a query goes out and settles it with `reply` or `reject`, while `succeed` and `fail`
 * settle a link call by its name. The content of a reply is taken from `rig.replies`, so it is set
 * before `reply` is called. Taking `rig.calls.length` as a mark and reading `since(mark)` later
 * separates a new connection's calls from those of the one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceStatus } from '../src/model/types';
import { phonesTexts } from '../src/texts';
import { type AppRig, createAppRig, expectInOrder } from './support/system-fakes';

beforeEach(() => {
  // The waits of 200 ms, 300 ms and 5 s are stepped by hand, so a test can look 1 ms before a
  // deadline and again right on it. Rigs are created inside the tests, after this, so that the
  // app's timers land on the faked clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Timers still pending, such as a retry 5 s away, are dropped with the faked clock and cannot
  // run into the next test.
  vi.useRealTimers();
});

/** Connects and opens the treatment list; the listing then waits 300 ms before its first query. */
function connected(codes: Array<number | string>): AppRig {
  const rig = createAppRig();
  rig.user.data = { id: 1, treatment_residues: 3 };
  // These are service codes, each one higher than the device code that is queried: [3, 1, 2] is
  // asked for as 2, 0, 1.
  rig.es.data.treatments_list_available = codes;
  rig.page.active = 'device-list';
  rig.app.action.esConnect('00:11:22:33:44:55');
  rig.succeed('es.connect');
  // The list opens exactly 200 ms after the connection succeeds: not yet at 199, open at 200. On
  // return the clock stands at the start of the 300 ms pause, and the tests count from there.
  vi.advanceTimersByTime(199);
  expect(rig.page.active).toBe('device-list');
  vi.advanceTimersByTime(1);
  expect(rig.page.active).toBe('treatment-list');
  return rig;
}

/**
 * The program query is matched by its prefix because its entry ends with the device code; the
 * status query carries none and is matched whole.
 */
const queries = (rig: AppRig) =>
  rig.calls.filter((c) => c.startsWith('es.queryProgram') || c === 'es.queryStatus');

describe('listing', () => {
  it('reads the service codes 3, 1, 2 one at a time and holds them by device code', () => {
    const rig = connected([3, 1, 2]);
    expect(rig.calls).toContain('showLoading Lettura programmi...');
    vi.advanceTimersByTime(299);
    expect(queries(rig)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(queries(rig)).toEqual(['es.queryProgram 2']);
    // Phases 3, 2 and 4 answer the queries for device codes 2, 0 and 1 in turn, and each reply
    // lets the next query go. Index 2 keeps what was logged during the last reply, the one that
    // sends the status query.
    const lastProgram = [3, 2, 4].map((phases) => {
      rig.replies.program = { numero_fasi: phases };
      return rig.during(() => rig.reply());
    })[2];
    expect(queries(rig)).toEqual([
      'es.queryProgram 2',
      'es.queryProgram 0',
      'es.queryProgram 1',
      'es.queryStatus',
    ]);
    // JavaScript lists integer-like keys in ascending order, so this shows which codes are held,
    // not the order of reading, which was 2, 0, 1.
    expect(Object.keys(rig.es.data.treatments ?? {})).toEqual(['0', '1', '2']);
    // The list is drawn while the status query is under way.
    expectInOrder(lastProgram, ['es.queryStatus', 'view.listTreatments']);
    // The status query is already out and waits for this reply. The battery level has to be drawn
    // before the overlay comes down with "Pronto!".
    rig.replies.status = { status: 'STANDBY', battery_level: 64, treatment_id: -1 };
    expectInOrder(
      rig.during(() => rig.reply()),
      ['view.updateBattery 64', 'hideLoadingSuccess Pronto!'],
    );
  });

  it('leaves out a program of one phase', () => {
    const rig = connected([1, 2]);
    vi.advanceTimersByTime(300);
    // Service codes 1 and 2 are device codes 0 and 1. The first gets one phase and is left out,
    // the second gets two and is held, so only '1' remains. A program left out still moves the
    // listing on to the next query.
    for (const program of [{ numero_fasi: 1 }, { numero_fasi: 2 }]) {
      rig.replies.program = program;
      rig.reply();
    }
    expect(Object.keys(rig.es.data.treatments ?? {})).toEqual(['1']);
  });

  it('an empty service list goes to the status query after the pause, with no program query', () => {
    const rig = connected([]);
    vi.advanceTimersByTime(300);
    expect(queries(rig)).toEqual(['es.queryStatus']);
    // With nothing to read the record still becomes an empty object rather than undefined: the
    // listing has been done and found no programs.
    expect(rig.es.data.treatments).toEqual({});
    expect(rig.calls.at(-1)).toBe('view.listTreatments');
  });

  // Only service code 1 is listed, so device code 0 is held and 5 is not. A paused session counts
  // as under way just like a playing one.
  it.each<[DeviceStatus, number, boolean]>([
    ['PLAYING', 0, true],
    ['PAUSE', 0, true],
    ['PLAYING', 5, false],
    ['PAUSE', 5, false],
  ])('a stimulator found %s program %s: taken over when held, else offered to stop', (status, code, held) => {
    const rig = connected([1]);
    vi.advanceTimersByTime(300);
    rig.replies.program = { numero_fasi: 3 };
    rig.reply();
    rig.replies.status = { status, battery_level: 50, treatment_id: code };
    // The description is padded with blanks, while the message below quotes "Tonificazione"
    // without them: the padding has to be cut before the name is shown.
    rig.es.data.treatment_data = { descrizione: 'Tonificazione                           ' };
    rig.reply();
    // The session is recovered in both cases; held or not decides only what the user is told and
    // offered afterwards.
    expect(rig.calls).toContain(`es.recoverTreatment ${code}`);
    if (held) {
      // No "Pronto!" over the controls of a running session: the take-over is told, by its program.
      expect(rig.calls).not.toContain('hideLoadingSuccess Pronto!');
      expect(rig.calls).toContain('hideLoading');
      expect(rig.dialogs).toHaveLength(1);
      expect(rig.dialog()).toMatchObject({
        title: 'Seduta in corso',
        message:
          'Sullo stimolatore era già in corso il programma "Tonificazione": l\'app ha ripreso il controllo della seduta.',
      });
      return;
    }
    expect(rig.calls).toContain('hideLoadingSuccess Pronto!');
    expect(rig.dialog()).toMatchObject({ title: 'Attenzione!', labels: ['Termina', 'Annulla'] });
    expect(rig.dialog().message).toMatch(/^Sullo stimolatore è in corso un programma/);
    // Answers count from 1 in the order of the labels: 2 is "Annulla", which must send no stop,
    // and the 1 given further down is "Termina".
    rig.answer(2);
    expect(rig.calls.some((c) => c.startsWith('es.stopTreatment'))).toBe(false);
    rig.dialogs.length = 0;
    // The status is read a second time, outside a listing, so that the same offer comes up anew
    // and can be accepted.
    rig.replies.status = { status, battery_level: 50, treatment_id: code };
    rig.app.action.getDeviceInfo();
    rig.reply();
    // The program is made the current one before its stop is sent, even though the list does not
    // hold it: for code 5, `setTreatment 5` and then `stopTreatment 5`.
    expectInOrder(
      rig.during(() => rig.answer(1)),
      [`model.setTreatment ${code}`, `es.stopTreatment ${code}`],
    );
    expect(rig.page.active).toBe('treatment-list');
  });

  it('a silent stimulator: the query goes again 5 s after it went, then the app gives up and disconnects', () => {
    const rig = connected([1, 2]);
    vi.advanceTimersByTime(300);
    expect(queries(rig)).toEqual(['es.queryProgram 0']);
    // The query call answers none at the end of its window.
    vi.advanceTimersByTime(1000);
    // The retry is timed from the sending of the query, not from its rejection: rejected at 1000
    // ms, the query goes again at 1000 + 3999 + 1 = 5000 ms.
    rig.reject();
    vi.advanceTimersByTime(3999);
    expect(queries(rig)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(queries(rig)).toEqual(['es.queryProgram 0', 'es.queryProgram 0']);
    vi.advanceTimersByTime(1000);
    // The second silence ends the listing, so a query gets two tries in all. The overlay has to be
    // down before the notice comes up, and the disconnection does not wait for the user to close
    // it.
    expectInOrder(
      rig.during(() => rig.reject()),
      [
        'hideLoading',
        'alert Lo stimolatore non risponde. Verifica che sia acceso e vicino al telefono, poi connettiti di nuovo.',
        'es.disconnect',
      ],
    );
    expect(rig.overlays.every((o) => o.hidden)).toBe(true);
    // After a successful disconnection no programs are held, so the ones of a broken listing
    // cannot pass for a complete list at the next connection.
    rig.succeed('es.disconnect');
    expect(rig.es.data.treatments).toBeUndefined();
    rig.answer();
    expect(rig.page.active).toBe('device-list');
    // Nothing more is sent.
    vi.advanceTimersByTime(20000);
    expect(queries(rig)).toHaveLength(2);
  });

  it('an unreadable reply is none: the query goes again 5 s after it went; a reply on the second try goes on', () => {
    const rig = connected([1]);
    vi.advanceTimersByTime(300);
    // The rejection comes 0 ms after the query here, and the retry still waits the full 5 s: an
    // early bad reply does not hasten it.
    rig.reject();
    vi.advanceTimersByTime(4999);
    expect(queries(rig)).toEqual(['es.queryProgram 0']);
    vi.advanceTimersByTime(1);
    expect(queries(rig)).toEqual(['es.queryProgram 0', 'es.queryProgram 0']);
    rig.replies.program = { numero_fasi: 2 };
    rig.reply();
    expect(queries(rig).at(-1)).toBe('es.queryStatus');
    // The status query is watched as well.
    rig.reject();
    // Giving up on the status query ends in a disconnection just as giving up on a program query
    // does.
    vi.advanceTimersByTime(5000);
    rig.reject();
    expect(rig.calls).toContain('es.disconnect');
  });

  it('a listing that gives up while a session may run tells how to stop it and offers to reconnect', () => {
    const rig = connected([1]);
    // No status has been read in this listing yet, so what the record already holds decides the
    // notice: an id with PLAYING brings the one with "Riconnetti", where the silent stimulator
    // above got the plain alert.
    rig.es.data.id = '00:11:22:33:44:55';
    rig.es.data.status = 'PLAYING';
    vi.advanceTimersByTime(300);
    rig.reject();
    vi.advanceTimersByTime(5000);
    rig.reject();
    expect(rig.dialog()).toMatchObject({
      title: 'Collegamento interrotto',
      labels: ['Riconnetti', 'Chiudi'],
    });
    expect(rig.dialog().message).toMatch(
      /^Lo stimolatore non risponde: non è possibile sapere se sta ancora/,
    );
    expect(rig.calls.at(-1)).toBe('es.disconnect');
  });

  it('a lost link during the listing stops the watch and resets the session record', () => {
    const rig = connected([1]);
    vi.advanceTimersByTime(300);
    rig.app.action.onDisconnect();
    expect(rig.es.data.treatments).toBeUndefined();
    expect(rig.es.data.status).toBe('STANDBY');
    expect(rig.dialog()).toMatchObject({ message: 'Il dispositivo si è disconnesso.', title: 'Disconnesso' });
    vi.advanceTimersByTime(20000);
    // The 20 s would leave room for several waits of 5 s. The count stays at the one query sent
    // before the loss, so the retry was called off with the link.
    expect(queries(rig)).toHaveLength(1);
    rig.answer();
    expect(rig.page.active).toBe('device-list');
  });

  it.each([
    ['the watch finds the link lost', 'PLAYING'],
    ['the watch finds the link lost', 'PAUSE'],
    ['the connect operation reports the loss', 'PLAYING'],
    ['the connect operation reports the loss', 'PAUSE'],
  ])(
    '%s while a session is %s: how to stop it, then "Riconnetti" connects to the same stimulator',
    (how, status) => {
      const rig = connected([1]);
      rig.es.data.id = '00:11:22:33:44:55';
      rig.es.linkUp = () => false;
      rig.es.data.status = status;
      // The connect call can report a failure after its success: `connected` has already settled
      // it as succeeded, and this later failure is how the loss of the link arrives. Both ways of
      // learning of the loss must end alike.
      if (how.startsWith('the watch')) rig.app.action.onDisconnect();
      else rig.fail('es.connect');
      // The record is already back to STANDBY while the notice speaks of a session. Whether one
      // may be running has to be taken from the status before the reset, or the plain
      // "Disconnesso" notice would show.
      expect(rig.es.data.status).toBe('STANDBY');
      expect(rig.dialog()).toMatchObject({
        title: 'Collegamento interrotto',
        labels: ['Riconnetti', 'Chiudi'],
      });
      expect(rig.dialog().message).toMatch(
        /potrebbe continuare a stimolare da solo: per fermarlo subito spegnilo/,
      );
      expectInOrder(
        rig.during(() => rig.answer(1)),
        ['showLoading Connessione...', 'es.connect'],
      );
      expect(rig.page.active).toBe('device-list');
      // The same stimulator does not answer the reconnection: the user is still told it may be running.
      rig.fail('es.connect');
      // The status was reset at the first loss, so the chance of a running session has to be
      // carried through the reconnection by other means than that status.
      expect(rig.dialog()).toMatchObject({ title: 'Collegamento interrotto' });
      rig.answer(2);
      expect(rig.page.active).toBe('device-list');
      // One connect from `connected` and one from "Riconnetti"; "Chiudi" sends none.
      expect(rig.calls.filter((c) => c === 'es.connect')).toHaveLength(2);
    },
  );

  it('a failed connection clears the timers, resets the record and drops the programs', () => {
    const rig = createAppRig();
    rig.es.data.treatments = {};
    rig.app.action.esConnect('AA');
    // The record is reset before the notice comes up, so the cleanup does not depend on the user
    // closing it.
    expectInOrder(
      rig.during(() => rig.fail('es.connect')),
      ['hideLoading', 'es.clearTimers', 'model.resetTreatment', 'alert Il dispositivo si è disconnesso.'],
    );
    expect(rig.dialog().title).toBe('Attenzione!');
    expect(rig.es.data.treatments).toBeUndefined();
    rig.answer();
    expect(rig.page.active).toBe('device-list');
  });

  it('a link lost before the list opens: no list and no listing on the dead link', () => {
    const rig = createAppRig();
    rig.page.active = 'device-list';
    rig.es.data.treatments_list_available = [1];
    rig.app.action.esConnect('AA');
    rig.succeed('es.connect');
    // 100 ms falls inside the 200 ms between the connection and the opening of the list. The
    // failure has to cancel that opening, or the list would come up over a lost link.
    vi.advanceTimersByTime(100);
    rig.fail('es.connect');
    vi.advanceTimersByTime(1000);
    expect(rig.page.active).toBe('device-list');
    expect(rig.calls).not.toContain('showLoading Lettura programmi...');
    rig.answer();
    vi.advanceTimersByTime(20000);
    expect([queries(rig), rig.dialogs]).toEqual([[], []]);
  });

  // At 0 ms the listing is left in its pause, before any query; at 300 ms it is left just after
  // the first query went, with a reply still owed.
  it.each([0, 300])(
    'back %i ms into a listing, then a new connection: the programs are read afresh, the old listing acts on nothing',
    (at) => {
      const rig = connected([1, 2]);
      vi.advanceTimersByTime(at);
      rig.app.action.back();
      // At 300 ms the old listing has already logged `es.queryProgram 0`. The mark leaves it out,
      // so the queries found later belong to the new connection.
      const mark = rig.calls.length;
      rig.app.action.esConnect('AA');
      rig.succeed('es.connect');
      // 200 ms until the list opens plus the 300 ms pause: the first query of the new listing goes
      // out on the last of these.
      vi.advanceTimersByTime(500);
      for (const phases of [2, 3]) {
        rig.replies.program = { numero_fasi: phases };
        rig.reply();
      }
      expect(rig.since(mark).filter((c) => c.startsWith('es.query'))).toEqual([
        'es.queryProgram 0',
        'es.queryProgram 1',
        'es.queryStatus',
      ]);
      expect(Object.keys(rig.es.data.treatments ?? {})).toEqual(['0', '1']);
      // The listing left behind acts on nothing.
      rig.reply();
      // With its status query answered the new listing waits for nothing more, and 20 s give a
      // watch left over from the old one ample time to act.
      vi.advanceTimersByTime(20000);
      expect(rig.calls).not.toContain('es.disconnect');
      expect(rig.dialogs).toHaveLength(0);
    },
  );

  it('a second connection after back opens the list without reading again', () => {
    const rig = connected([1]);
    vi.advanceTimersByTime(300);
    rig.replies.program = { numero_fasi: 2 };
    // The first reply answers the program query and this second one the status query, so the
    // listing is complete when back is pressed. That is why its programs are kept, while a listing
    // left half way is read again.
    rig.reply();
    rig.reply();
    rig.app.action.back();
    expect(rig.page.active).toBe('device-list');
    const mark = rig.calls.length;
    rig.app.action.esConnect('00:11:22:33:44:55');
    rig.succeed('es.connect');
    vi.advanceTimersByTime(1000);
    expect(rig.page.active).toBe('treatment-list');
    expect(rig.since(mark)).not.toContain('showLoading Lettura programmi...');
  });

  it('disconnect drops the programs on success and does nothing on failure', () => {
    const rig = createAppRig();
    rig.es.data.treatments = {};
    rig.page.active = 'treatment-list';
    rig.app.action.esDisconnect();
    // A failed disconnection leaves both the page and the programs alone, so the second attempt
    // starts from the same state.
    rig.fail('es.disconnect');
    expect([rig.page.active, rig.es.data.treatments]).toEqual(['treatment-list', {}]);
    rig.app.action.esDisconnect();
    rig.succeed('es.disconnect');
    expect([rig.page.active, rig.es.data.treatments]).toEqual(['device-list', undefined]);
  });

  // The count may come as a number or as text. '0' has to refuse like 0 although a non-empty
  // string is truthy in JavaScript, and a missing count refuses too.
  it.each([
    [3, true],
    ['3', true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('choosing a program with %j sessions left opens it: %s', (residues, opens) => {
    const rig = createAppRig();
    rig.page.active = 'treatment-list';
    rig.user.data = { id: 1, treatment_residues: residues };
    rig.app.action.setTtreatment('2');
    if (opens) {
      expect(rig.calls).toContain('es.setTreatment 2');
      expect(rig.page.active).toBe('treatment-control');
    } else {
      expect(rig.dialog()).toMatchObject({ title: 'Attenzione!', labels: ['Continua'] });
      expect(rig.dialog().message).toMatch(/^Ops! sempra che tu abbia esaurito/);
      expect(rig.page.active).toBe('treatment-list');
    }
  });
});

describe('device refresh', () => {
  it.each([
    [true, ['es.bluetoothIsEnabled', 'es.listDevices', 'es.discoverUnpairedDevices', 'view.listDevices']],
    [false, ['es.bluetoothIsEnabled', 'es.listDevices', 'view.listDevices']],
  ])('with discovery %s', (discover, steps) => {
    const rig = createAppRig();
    rig.app.action.devicesRefresh(discover);
    rig.succeed('es.bluetoothIsEnabled');
    rig.succeed('es.listDevices');
    if (discover) rig.succeed('es.discoverUnpairedDevices');
    expectInOrder(rig.calls, ['showLoading Scansione...', ...steps, 'hideLoading']);
  });

  it.each(['es.listDevices', 'es.discoverUnpairedDevices'])(
    'a failing %s still draws the lists',
    (failing) => {
      const rig = createAppRig();
      rig.app.action.devicesRefresh(true);
      rig.succeed('es.bluetoothIsEnabled');
      if (failing === 'es.discoverUnpairedDevices') rig.succeed('es.listDevices');
      const drawn = rig.during(() => {
        rig.fail(failing);
        // A failed `listDevices` does not end the refresh: the discovery is still to be settled.
        // Here it fails as well, and the lists are drawn all the same.
        if (failing === 'es.listDevices') rig.fail('es.discoverUnpairedDevices');
      });
      expectInOrder(drawn, ['view.listDevices', 'hideLoading']);
    },
  );

  it('Bluetooth off: overlay down and the Bluetooth notice', () => {
    const rig = createAppRig();
    rig.app.action.devicesRefresh(true);
    rig.fail('es.bluetoothIsEnabled');
    // The last entry is the notice itself, so the overlay goes down right before it.
    expect(rig.calls.at(-2)).toBe('hideLoading');
    expect(rig.dialog()).toMatchObject({ title: 'Bluetooth', labels: ['Continua'] });
    // The refresh button stands at the top right of the device list.
    expect(rig.dialog().message).toContain("'ricarica' in alto a destra");
  });

  it('on an iPhone, which reaches no stimulator, says what the app does there instead', () => {
    const rig = createAppRig({ platform: 'ios' });
    rig.app.action.devicesRefresh(true);
    // The same failed check as in the test above; only the platform given to the rig turns the
    // "Bluetooth" notice into the "iPhone" one.
    rig.fail('es.bluetoothIsEnabled');
    expect(rig.dialog()).toMatchObject({
      title: 'iPhone',
      message: phonesTexts.iosNotice,
      labels: ['Continua'],
    });
  });
});

describe('a connection and its listing, as one operation', () => {
  /** The connect completions of every call, in order, as the link would keep each. */
  function withConnects(rig: AppRig) {
    const connects: Array<{ ok?: () => void; fail?: () => void }> = [];
    // Takes the place of the rig's own connect, so it has to be set before the first `esConnect`.
    // The array grows by one for each call, which lets `connects[0]` be settled late, after a
    // newer connection has begun.
    rig.es.connect = (_id, ok, fail) => {
      rig.calls.push('es.connect');
      connects.push({ ok, fail });
    };
    return connects;
  }
  // Hidden overlays stay in `rig.overlays`, where their `success` text can still be checked, so
  // they are filtered out here.
  const shown = (rig: AppRig) => rig.overlays.filter((o) => !o.hidden).map((o) => o.text);

  it('from a tap until "Pronto!" one overlay stands, no program can be chosen, and further taps are ignored', () => {
    const rig = createAppRig();
    rig.user.data = { id: 1, treatment_residues: 3 };
    rig.es.data.treatments_list_available = [1];
    rig.page.active = 'device-list';
    expect(rig.app.action.tapDevice()).toBe(true);
    // The first tap is enough to shut out the second: it is refused even before `esConnect` has
    // run.
    expect(rig.app.action.tapDevice()).toBe(false);
    rig.app.action.esConnect('AA');
    expect(shown(rig)).toEqual(['Connessione...']);
    rig.succeed('es.connect');
    vi.advanceTimersByTime(200);
    expect(shown(rig)).toEqual(['Lettura programmi...']);
    vi.advanceTimersByTime(300);
    rig.replies.program = { numero_fasi: 2 };
    rig.reply();
    // The list is drawn while the status is read: its entries choose nothing yet.
    expect(rig.calls.at(-1)).toBe('view.listTreatments');
    // Three sessions are left, so it is the unfinished listing that refuses the choice: the same
    // call opens the program once the status reply is in.
    rig.app.action.setTtreatment(0);
    expect([rig.page.active, rig.app.action.tapDevice()]).toEqual(['treatment-list', false]);
    rig.reply();
    // Two overlays were made in all. The connection's went without a success text, and the
    // listing's ended with "Pronto!".
    expect(rig.overlays.map((o) => o.success)).toEqual([undefined, 'Pronto!']);
    expect(shown(rig)).toEqual([]);
    expect(rig.app.action.tapDevice()).toBe(true);
    rig.app.action.setTtreatment(0);
    expect(rig.page.active).toBe('treatment-control');
  });

  // Either fault has to end the whole operation. If the hold on taps were kept, the device list
  // would go on ignoring them after the notice.
  it.each([
    ['a failed connection', (rig: AppRig) => rig.fail('es.connect')],
    [
      'a listing given up',
      (rig: AppRig) => {
        rig.succeed('es.connect');
        vi.advanceTimersByTime(500);
        rig.reject();
        vi.advanceTimersByTime(5000);
        rig.reject();
      },
    ],
  ])('after %s, its notice shown, a tap connects again and no overlay stays', (_name, fault) => {
    const rig = createAppRig();
    rig.es.data.treatments_list_available = [1];
    rig.app.action.tapDevice();
    rig.app.action.esConnect('AA');
    fault(rig);
    expect(rig.dialogs).toHaveLength(1);
    expect(shown(rig)).toEqual([]);
    // The notice is still unanswered here: the end of the operation frees the tap, not the closing
    // of the dialog.
    expect(rig.app.action.tapDevice()).toBe(true);
  });

  it('a connection replaced by a newer one neither hides the newer overlay nor opens a list', () => {
    const rig = createAppRig();
    rig.es.data.treatments_list_available = [1];
    rig.page.active = 'device-list';
    const connects = withConnects(rig);
    rig.app.action.esConnect('AA');
    // Back on the device list (the hardware back button), then a new tap.
    rig.app.page.deviceList();
    rig.app.action.esConnect('BB');
    connects[0].ok?.();
    // 1000 ms is well past the 200 ms after which a connection opens its list, so a list opened by
    // the older one would show by now.
    vi.advanceTimersByTime(1000);
    expect([rig.page.active, shown(rig)]).toEqual(['device-list', ['Connessione...']]);
    // The older connection's failure says nothing of the newer one's link.
    connects[0].fail?.();
    expect([rig.dialogs, shown(rig)]).toEqual([[], ['Connessione...']]);
    // Neither late completion has harmed the newer connection: its own success opens the list
    // after the usual 200 ms.
    connects[1].ok?.();
    vi.advanceTimersByTime(200);
    expect([rig.page.active, shown(rig)]).toEqual(['treatment-list', ['Lettura programmi...']]);
  });

  it('a reply to a listing left by the back button acts on nothing; its overlay went with it', () => {
    const rig = connected([1, 2]);
    vi.advanceTimersByTime(300);
    rig.app.action.back();
    expect(shown(rig)).toEqual([]);
    const mark = rig.calls.length;
    rig.replies.program = { numero_fasi: 2 };
    // This answers the query sent before back. Acted upon, it would log the query for the second
    // program.
    rig.reply();
    vi.advanceTimersByTime(20000);
    expect(rig.since(mark)).toEqual([]);
    expect(rig.app.action.tapDevice()).toBe(true);
  });
});
