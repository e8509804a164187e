/*
 * Drives the app's controller, page, action and UI parts through a rig whose platform, stimulator
 * and dialogs are fakes. The rig logs calls in order in rig.calls, and a stimulator request stays
 * open until the test settles it with succeed or fail, so each step of a flow can be checked
 * before the next begins. Dialogs work likewise: the test reads the latest one and then answers
 * it. Each test builds its own rig, and the fake clock set before each test must be in place
 * before the app starts its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phonesTexts } from '../src/texts';
import { createAppRig, expectInOrder } from './support/system-fakes';

// The splash delay can then be stepped to the exact millisecond, and real timers come back after
// each test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('runs its steps in order and hides the splash at 1000 ms', () => {
    const rig = createAppRig();
    rig.app.controller.init();
    // The list ends here because the Bluetooth request is still open; the paired devices are asked
    // for only once it succeeds.
    expect(rig.calls).toEqual([
      'screen.ready',
      'showLoading Carico...',
      'screen.setupHeaders',
      'config.mobileConfig',
      'life.enableBackgroundMode',
      'es.bluetoothIsEnabled',
      'life.keepAwake',
    ]);
    expect(rig.app.connection_status).toBe(true);
    rig.succeed('es.bluetoothIsEnabled');
    expect(rig.calls.at(-1)).toBe('es.listDevices');
    // At 999 ms the splash must still be up, and one more millisecond hides it. The device list is
    // still unanswered at that point, so the splash does not wait for it.
    vi.advanceTimersByTime(999);
    expect(rig.calls).not.toContain('life.hideSplash');
    vi.advanceTimersByTime(1);
    expect(rig.calls.at(-1)).toBe('life.hideSplash');
    // Marks the log's present length, so that the next check sees only what the answered device
    // list sets off.
    const mark = rig.calls.length;
    rig.succeed('es.listDevices');
    expect(rig.since(mark)).toEqual(['go login', 'eventHandler.init', 'hideLoading']);
  });

  it.each([
    ['Bluetooth cannot be switched on', 'es.bluetoothIsEnabled', true],
    ['the paired list cannot be read', 'es.listDevices', false],
  ])('goes on to the login page when %s', (_case, failing, alerted) => {
    const rig = createAppRig();
    rig.app.controller.init();
    // The device list is requested only after Bluetooth succeeds, so that step has to be passed
    // before its own request can fail.
    if (failing === 'es.listDevices') rig.succeed('es.bluetoothIsEnabled');
    // Either failure must still initialise the event handler and take the loading notice down, in
    // that order; otherwise the login page would stay covered.
    expectInOrder(
      rig.during(() => rig.fail(failing)),
      ['eventHandler.init', 'hideLoading'],
    );
    expect(rig.page.active).toBe('login');
    if (alerted) {
      expect(rig.dialog()).toMatchObject({ title: 'Bluetooth', labels: ['Continua'] });
      expect(rig.dialog().message).toMatch(/^Si è verificato un errore nell'attivazione del Bluetooth/);
      // Shown on the login screen, which has no refresh button: it says where the button is after login.
      expect(rig.dialog().message).toContain(
        "accedi e riprova cliccando sul pulsante 'ricarica' in alto a destra",
      );
    } else {
      expect(rig.dialogs).toHaveLength(0);
    }
  });

  it('counts itself offline when the platform has no network, and follows the events', () => {
    const rig = createAppRig({ online: false });
    rig.app.controller.init();
    expect(rig.app.connection_status).toBe(false);
    rig.life.online();
    expect(rig.app.connection_status).toBe(true);
    rig.life.offline();
    expect(rig.app.connection_status).toBe(false);
    // Resume does not consult the network.
    rig.life.resume();
    expect(rig.app.connection_status).toBe(true);
  });

  // On an iPhone, which can reach no classic-Bluetooth stimulator, start-up does not try Bluetooth
  // and fail with the Bluetooth error notice: it says what the app does there instead.
  it('on an iPhone tells what the app can and cannot do there, and asks nothing of Bluetooth', () => {
    const rig = createAppRig({ platform: 'ios' });
    rig.app.controller.init();
    expect(rig.calls).not.toContain('es.bluetoothIsEnabled');
    expect(rig.page.active).toBe('login');
    expect(rig.dialog()).toMatchObject({ title: 'iPhone', labels: ['Continua'] });
    expect(rig.dialog().message).toBe(phonesTexts.iosNotice);
    // What it can do, and what it cannot.
    expect(rig.dialog().message).toMatch(/permette di accedere al tuo account/);
    expect(rig.dialog().message).toMatch(/non può collegarsi allo stimolatore/);
  });

  it('marks the page on iOS', () => {
    const rig = createAppRig({ platform: 'ios' });
    rig.app.controller.init();
    // The first two calls are screen.ready and the loading notice, so the slice shows the iOS mark
    // set just before the headers are set up.
    expect(rig.calls.slice(2, 4)).toEqual(['screen.markIos', 'screen.setupHeaders']);
  });
});

describe('orientation', () => {
  // On Android the height is the screen's less 25 for version 4.3, as in 1280 - 25 = 1255, and
  // less 73 for the later versions and for an unreadable one, as in 1280 - 73 = 1207. The other
  // known platforms take the size whole. A square screen counts as portrait on Android and as
  // landscape on iOS. An unknown platform leaves the size at 0 and the orientation empty.
  it.each([
    // platform, android version, screen w x h, width, height, orientation
    ['android', 4.3, 800, 1280, 800, 1255, 'portrait'],
    ['android', 4.42, 800, 1280, 800, 1207, 'portrait'],
    ['android', 10, 1280, 800, 1280, 727, 'landscape'],
    ['android', Number.NaN, 800, 1280, 800, 1207, 'portrait'],
    ['android', 10, 900, 900, 900, 827, 'portrait'],
    ['ios', Number.NaN, 900, 900, 900, 900, 'landscape'],
    ['desktop', Number.NaN, 1280, 800, 1280, 800, 'landscape'],
    ['desktop', Number.NaN, 390, 844, 390, 844, 'portrait'],
    ['tizen', Number.NaN, 390, 844, 0, 0, ''],
  ])('%s %s on %sx%s gives %sx%s %s', (platform, ua, w, h, width, height, orientation) => {
    const rig = createAppRig({ platform, ua, width: w, height: h });
    rig.app.UI.orientationSetup();
    expect([rig.app.width, rig.app.height, rig.app.orientation, rig.page.mark]).toEqual([
      width,
      height,
      orientation,
      orientation,
    ]);
  });

  it('at start-up takes the orientation from the media query and the size after the first frame', () => {
    for (const [landscape, width, height, orientation] of [
      [true, 1280, 800, 'landscape'],
      [false, 390, 844, 'portrait'],
    ] as const) {
      const rig = createAppRig({ platform: 'desktop', width, height, landscape });
      rig.app.controller.init();
      // Nothing that needs the page laid out is read before its first frame.
      expect([rig.app.width, rig.app.height, rig.app.orientation, rig.page.mark]).toEqual([
        0,
        0,
        orientation,
        orientation,
      ]);
      // Runs the waiting frame callback, which fills in the size; the orientation was already
      // right before it.
      rig.frame();
      expect([rig.app.width, rig.app.height, rig.app.orientation, rig.page.mark]).toEqual([
        width,
        height,
        orientation,
        orientation,
      ]);
    }
    // On Android the screen's size needs no layout: read at once, as before.
    const android = createAppRig({ platform: 'android', ua: 10, width: 800, height: 1280, landscape: true });
    android.app.controller.init();
    // The media query says landscape here, yet 800 by 1280 gives portrait, so Android goes by the
    // screen's size. No frame is left waiting.
    expect([android.app.width, android.app.orientation, android.frames.size]).toEqual([800, 'portrait', 0]);
  });

  it('a system taken down before the first frame reads no size', () => {
    const rig = createAppRig({ platform: 'ios', landscape: false });
    rig.app.controller.init();
    expect(rig.frames.size).toBe(1);
    // Disposal has to cancel the waiting frame, or its callback would run on an app already taken
    // down.
    rig.app.dispose();
    expect(rig.frames.size).toBe(0);
  });

  it('re-lays out the control display only while it is shown', () => {
    const rig = createAppRig();
    rig.page.active = 'treatment-list';
    rig.app.UI.orientationSetup();
    expect(rig.calls).not.toContain('view.treatmentControlResponsive');
    rig.page.active = 'treatment-control';
    rig.app.UI.orientationSetup();
    expect(rig.calls).toContain('view.treatmentControlResponsive');
  });
});

describe('navigation', () => {
  it('go to the page already shown does nothing', () => {
    const rig = createAppRig();
    rig.app.page.go('device-list');
    rig.app.page.go('device-list');
    // The second call must leave no entry, since the log would otherwise show the same page
    // entered twice.
    expect(rig.calls.filter((c) => c.startsWith('go '))).toEqual(['go device-list']);
  });

  // Answers count the buttons from 1: 1 is 'Termina', 2 is 'Annulla', and 0 is neither, which must
  // act like a cancel. An undefined answer means that no dialog may appear. Only PLAYING and PAUSE
  // on the control page ask first.
  it.each([
    ['login', 'STANDBY', undefined, 'login'],
    ['device-list', 'STANDBY', undefined, 'device-list'],
    ['treatment-list', 'STANDBY', undefined, 'device-list'],
    ['treatment-control', 'STANDBY', undefined, 'treatment-list'],
    ['treatment-control', 'PAUSE', 1, 'treatment-list'],
    ['treatment-control', 'PLAYING', 1, 'treatment-list'],
    ['treatment-control', 'PLAYING', 2, 'treatment-control'],
    ['treatment-control', 'PAUSE', 0, 'treatment-control'],
  ])('back on %s with %s (answer %s) leads to %s', (from, status, button, to) => {
    const rig = createAppRig();
    rig.page.active = from;
    rig.es.data.status = status;
    rig.es.data.treatments = {};
    rig.app.action.back();
    if (button !== undefined) {
      expect(rig.dialog()).toMatchObject({
        message: "E' in corso una seduta. Vuoi terminarla?",
        title: 'Info',
        labels: ['Termina', 'Annulla'],
      });
      rig.answer(button);
    } else {
      expect(rig.dialogs).toHaveLength(0);
    }
    expect(rig.page.active).toBe(to);
    // Rows without a dialog also expect false here, so leaving the control page in STANDBY must
    // send no stop.
    expect(rig.calls.some((c) => c.startsWith('es.stopTreatment'))).toBe(button === 1);
  });

  it('"Termina" answered after the session it was asked of ended stops nothing and stays', () => {
    const rig = createAppRig();
    rig.page.active = 'treatment-control';
    rig.es.data.status = 'PLAYING';
    rig.app.action.back();
    // A read-back took the stimulator's session over meanwhile.
    rig.es.nextSession();
    rig.answer(1);
    expect(rig.page.active).toBe('treatment-control');
    expect(rig.calls.some((c) => c.startsWith('es.stopTreatment'))).toBe(false);
  });

  it('returning to the treatment list keeps the programs and reads nothing', () => {
    const rig = createAppRig();
    // Programs are already held, so going back must show the list from them without a new read.
    // The residues come from the user's data as a number, 4, and reach the page as the text '4'.
    rig.es.data.treatments = { 0: { numero_fasi: 3 } };
    rig.user.data = { id: 7, treatment_residues: 4 };
    rig.page.active = 'treatment-control';
    rig.app.action.back();
    expect(rig.page).toMatchObject({ active: 'treatment-list', residues: '4' });
    expect(rig.calls).not.toContain('showLoading Lettura programmi...');
  });
});
