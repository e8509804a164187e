// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createEventHandler,
  type EventHandlerActions,
  type EventHandlerDeps,
  HINT_MS,
} from '../src/event-handler';
import { loadPage } from './support/view-page';

/**
 * One entry per action run: its name, then the arguments it was given, in call order.
 */
type Calls = [string, ...unknown[]][];

// Every test gets a page of its own: nothing one test drew or bound reaches the next.
let win: Window;
let doc: Document;
/** The test window typed as the DOM's, for its event constructors. */
const dom = () => win as unknown as typeof globalThis;

function harness(platform = 'android') {
  const calls: Calls = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // tapDevice is left out on purpose of this list: the handler must also work without it, and the
  // one test that needs the gate installs its own.
  const names: (keyof EventHandlerActions)[] = [
    'back',
    'login',
    'logout',
    'devicesRefresh',
    'esConnect',
    'esDisconnect',
    'setTtreatment',
    'startTreatment',
    'pauseTreatment',
    'stopTreatment',
    'skipFase',
    'incAmplitude',
    'decAmplitude',
    'incPreAmplitude',
    'decPreAmplitude',
    'setMultipleAmplitude',
    'treatmentFullscreenSwitch',
  ];
  const action = Object.fromEntries(names.map((n) => [n, record(n)])) as unknown as EventHandlerActions;
  const confirms: {
    message: string;
    title: string;
    labels: readonly string[];
    done?: (b: number) => void;
  }[] = [];
  // Holds the callbacks the handler registers with the platform. The returned unsubscribe
  // functions empty the slots, so a test can fire a platform event with h.life.back?.() before and
  // after dispose.
  const life = {
    back: undefined as (() => void) | undefined,
    orientation: undefined as (() => void) | undefined,
  };
  const deps: EventHandlerDeps = {
    document: doc,
    platform: {
      identity: { platform },
      life: {
        onBackButton: (f) => {
          life.back = f;
          return () => {
            life.back = undefined;
          };
        },
        onOrientationChange: (f) => {
          life.orientation = f;
          return () => {
            life.orientation = undefined;
          };
        },
      },
    },
    dbg: { fn() {} },
    es: { data: { status: 'STANDBY' } },
    app: {
      pauseDownStart: 0,
      pauseDownMin: 3000,
      pauseUpAtF: undefined,
      channelDownStart: 0,
      channelDownMin: 500,
      channelUpAtF: undefined,
      UI: {
        orientationSetup: record('orientationSetup'),
        // Stores the question without answering it. The test calls done with a button number
        // later, which lets it change the status while the dialog is open.
        confirm: (message, title, labels, done) => confirms.push({ message, title, labels, done }),
      },
      action,
    },
  };
  const handler = createEventHandler(deps);
  handler.init();
  // The second init must bind nothing more. If it did, a single tap would record its action twice
  // and the exact call lists below would fail.
  handler.init();
  return { deps, handler, calls, confirms, life, names: () => calls.map((c) => c[0]) };
}

/**
 * Looks the element up in the page of the moment and throws when a selector matches nothing, so a
 * renamed class fails with its selector instead of a null error further on.
 */
const el = (sel: string) => {
  const found = doc.querySelector(sel);
  if (!found) throw new Error(`no ${sel}`);
  return found as HTMLElement;
};
/**
 * Press and click share the default position 5,5, so together they count as a tap. Give them
 * different coordinates to act out a drag.
 */
const down = (target: Element, x = 5, y = 5) =>
  target.dispatchEvent(new (dom().PointerEvent)('pointerdown', { bubbles: true, clientX: x, clientY: y }));
const up = (target: Element) =>
  target.dispatchEvent(new (dom().PointerEvent)('pointerup', { bubbles: true }));
/**
 * Detail 1 marks a click made by a pointer. Tests that imitate a key dispatch their own click with
 * detail 0.
 */
const click = (target: Element, x = 5, y = 5) =>
  target.dispatchEvent(
    new (dom().MouseEvent)('click', { bubbles: true, cancelable: true, detail: 1, clientX: x, clientY: y }),
  );
/** A touch that starts and ends on the control. */
const tap = (target: Element) => {
  // The press has to come first: the handler treats a click without one as a screen reader's
  // activation, which acts differently on the pause button and on the channel levels.
  down(target);
  up(target);
  click(target);
};

/**
 * Replaces the list content after the handler is bound, as a refreshed list would. The first
 * button wraps its label in a span, so tests can tap a child and check that the button around it
 * is found.
 */
function drawDevices() {
  el('#device-list .list-view').innerHTML = `
    <li class="list-entry device-entry"><button class="btn-action-select-device" data-id="AA:01"><span>Uno</span></button></li>
    <li class="list-entry device-entry device-not-enabled"><button class="btn-action-select-device device-not-enabled" data-id="AA:02">Due</button></li>`;
}

/**
 * Draws the four bullets in channel order; the tests pick one by index, so channel 2 is at
 * position 1.
 */
function addBullets() {
  el('#channels .swiper-pagination').innerHTML = [1, 2, 3, 4]
    .map((ch) => `<span class="swiper-pagination-bullet" data-channel="${ch}"></span>`)
    .join('');
}

beforeEach(() => {
  // The fake clock goes in before any handler exists, so its delays are counted and moved by the
  // tests.
  vi.useFakeTimers();
  win = new Window({ url: 'http://localhost/' });
  doc = win.document as unknown as Document;
  loadPage(doc);
});
afterEach(() => {
  vi.useRealTimers();
  win.close();
});

describe('bindings taken down', () => {
  it('leave no listener and no delay: a tap under way, a pause held, a later tap and the platform events do nothing', () => {
    const h = harness();
    h.deps.es.data.status = 'PLAYING';
    // Leaves the two kinds of delay pending: the 300 ms of the back tap and the 3000 ms of the
    // held pause. Those are the two timers counted below.
    tap(el('.btn-action-back'));
    down(el('#treatment-control .btn-action-pause'));
    expect(vi.getTimerCount()).toBe(2);
    h.handler.dispose();
    expect(vi.getTimerCount()).toBe(0);
    tap(el('#login .btn-action-login'));
    tap(el('#treatment-control .btn-action-play'));
    // The slot may be empty by now, which is the expected result of dispose; if a callback is
    // still there, running it must record nothing.
    h.life.back?.();
    h.life.orientation?.();
    // Longer than any of the delays involved, so a timer that escaped dispose would have fired.
    vi.advanceTimersByTime(5000);
    expect(h.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('delayed taps', () => {
  it('back, login and refresh run 300 ms after each tap, once per tap', () => {
    const h = harness();
    // Two taps on the same control schedule two runs; the delay does not merge them.
    tap(el('#treatment-control .btn-action-back'));
    tap(el('#treatment-control .btn-action-back'));
    tap(el('#login .btn-action-login'));
    tap(el('#device-list .btn-action-devices-refresh'));
    vi.advanceTimersByTime(299);
    expect(h.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.calls).toEqual([['back'], ['back'], ['login'], ['devicesRefresh', true]]);
    vi.advanceTimersByTime(5000);
    expect(h.calls).toHaveLength(4);
  });

  it('the login form is never sent; its button is the login tap', () => {
    const h = harness();
    const form = el('#login form');
    // The event has to be cancelable, otherwise defaultPrevented would stay false whatever the
    // handler did.
    const submit = new (dom().Event)('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    // Browsers turn Enter in a form field into a click on the submit button, so this position-less
    // click stands for it. Login must run from the click alone, since the submit event starts
    // nothing.
    el('#login .btn-action-login').dispatchEvent(
      new (dom().MouseEvent)('click', { bubbles: true, detail: 0 }),
    );
    vi.advanceTimersByTime(300);
    expect(h.calls).toEqual([['login']]);
  });

  // Departs from the old rule that two taps within the delay schedule the action twice: from a tap
  // on a stimulator until the workflow lets taps in again, further taps on stimulators are ignored.
  it('a second tap on a stimulator 320 ms after the first connects nothing while the first connects', () => {
    const h = harness();
    drawDevices();
    let connecting = false;
    // Imitates the workflow's gate: the return value says whether the tap may go on, and false
    // drops it before a connection is scheduled.
    h.deps.app.action.tapDevice = () => {
      if (connecting) return false;
      connecting = true;
      return true;
    };
    tap(el('#device-list [data-id="AA:01"]'));
    // At 320 ms the first tap's 500 ms delay is still running, so the gate has to be asked at the
    // tap and not when the delayed connection starts.
    vi.advanceTimersByTime(320);
    tap(el('#device-list [data-id="AA:01"] span'));
    vi.advanceTimersByTime(2000);
    expect(h.calls).toEqual([['esConnect', 'AA:01']]);
    // Once the workflow is done with it ("Pronto!" or a failure's notice), a tap connects again.
    connecting = false;
    tap(el('#device-list [data-id="AA:01"]'));
    vi.advanceTimersByTime(500);
    expect(h.calls).toEqual([
      ['esConnect', 'AA:01'],
      ['esConnect', 'AA:01'],
    ]);
  });

  it('entries drawn after the bindings connect 500 ms later; a not-enabled entry connects nothing and says why', () => {
    const h = harness();
    drawDevices();
    const hint = el('#device-list .device-hint');
    // Taps the span inside the button; the entry's data-id has to come from the enclosing button.
    tap(el('#device-list [data-id="AA:01"] span'));
    expect(hint.textContent).toBe('');
    // A departure from the bindings as first written, where this tap did nothing and said nothing.
    tap(el('#device-list [data-id="AA:02"]'));
    expect(hint.textContent).toBe(
      'Dispositivo non abilitato per il tuo account: chiedi al fornitore di abilitarlo, poi aggiorna la lista',
    );
    expect(hint.getAttribute('role')).toBe('status');
    vi.advanceTimersByTime(499);
    expect(h.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.calls).toEqual([['esConnect', 'AA:01']]);
    // Gone by itself, without a dialog to close.
    vi.advanceTimersByTime(HINT_MS - 501);
    // Time so far is 499 + 1 + (HINT_MS - 501) = HINT_MS - 1, the last millisecond at which the
    // text is still shown.
    expect(hint.textContent).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(hint.textContent).toBe('');
    expect(h.confirms).toEqual([]);

    el('#treatment-list .list-view').innerHTML =
      '<li><details open><summary>1</summary><button class="btn-action-select-treatment" data-id="3">x</button></details></li>';
    tap(el('.btn-action-select-treatment'));
    vi.advanceTimersByTime(500);
    // The id is read from a data attribute as text and has to reach the action as the number 3.
    expect(h.calls.at(-1)).toEqual(['setTtreatment', 3]);
    el('#treatment-list details').insertAdjacentHTML(
      'beforeend',
      '<button class="btn-action-choose-treatment" data-id="4">Scegli questa seduta</button>',
    );
    // The button inside the opened details goes through the same 500 ms delay as the one in the
    // list, although it has a class of its own.
    tap(el('.btn-action-choose-treatment'));
    vi.advanceTimersByTime(499);
    expect(h.calls.at(-1)).toEqual(['setTtreatment', 3]);
    vi.advanceTimersByTime(1);
    expect(h.calls.at(-1)).toEqual(['setTtreatment', 4]);
  });

  it('a click that lands away from where its touch began is a drag, not a tap', () => {
    const h = harness();
    const back = el('#treatment-control .btn-action-back');
    down(back, 0, 0);
    // The click ends 30 px from the press, too far to be a tap. The keyboard click after it has
    // detail 0 and skips this distance check, which accounts for the single back call.
    click(back, 30, 0);
    // Keyboard activation carries no position and counts.
    back.dispatchEvent(new (dom().MouseEvent)('click', { bubbles: true, detail: 0 }));
    vi.advanceTimersByTime(300);
    expect(h.calls).toEqual([['back']]);
  });
});

describe('guards at the gesture', () => {
  it('level and skip controls act only while PLAYING, judged when tapped', () => {
    const h = harness();
    const status = h.deps.es.data;
    // The taps outside PLAYING leave nothing behind: the status changes to PLAYING before the
    // clock moves, so a control that checked it after its delay would act now.
    for (const s of ['PAUSE', 'STANDBY']) {
      status.status = s;
      tap(el('#channels .btn-action-amplitude-inc[data-channel="2"]'));
      tap(el('#channels .btn-action-amplitude-dec[data-channel="2"]'));
      tap(el('.btn-action-amplitude-inc-selected'));
      tap(el('.btn-action-amplitude-dec-selected'));
      tap(el('.btn-action-skip'));
    }
    status.status = 'PAUSE';
    tap(el('.btn-action-skip'));
    status.status = 'PLAYING';
    vi.advanceTimersByTime(1000);
    expect(h.calls).toEqual([]);

    // The reverse case: a skip tapped while PLAYING still runs after 500 ms even though the
    // session was paused in between.
    tap(el('.btn-action-skip'));
    status.status = 'PAUSE';
    vi.advanceTimersByTime(500);
    expect(h.calls).toEqual([['skipFase']]);

    status.status = 'PLAYING';
    tap(el('#channels .btn-action-amplitude-inc[data-channel="3"]'));
    tap(el('#channels .btn-action-amplitude-dec[data-channel="1"]'));
    // The clock has not moved since these taps, so level steps run at once, unlike skip. The slice
    // leaves out the skipFase call recorded earlier.
    expect(h.calls.slice(1)).toEqual([
      ['incAmplitude', 3],
      ['decAmplitude', 1],
    ]);
  });

  it('play, full screen and back act in any status', () => {
    const h = harness();
    for (const s of ['STANDBY', 'PAUSE', 'PLAYING']) {
      h.deps.es.data.status = s;
      tap(el('.btn-action-play'));
      tap(el('.btn-action-fullscreen-switch'));
      tap(el('#treatment-control .btn-action-back'));
    }
    // Only back needs this wait; the counts are taken after it so that the three controls can be
    // checked together.
    vi.advanceTimersByTime(300);
    expect(h.names().filter((n) => n === 'startTreatment')).toHaveLength(3);
    expect(h.names().filter((n) => n === 'treatmentFullscreenSwitch')).toHaveLength(3);
    expect(h.names().filter((n) => n === 'back')).toHaveLength(3);
  });

  it('the selected-channel buttons step each selected channel once, in screen order, then send', () => {
    const h = harness();
    h.deps.es.data.status = 'PLAYING';
    const hint = el('#treatment-control .control-hint');
    // None selected: nothing is sent (the four levels unchanged went out before), and a short line
    // says how to select one, by the gesture of the orientation. A departure from the bindings as
    // first written, where the tap said nothing.
    doc.body.classList.add('portrait');
    tap(el('.btn-action-amplitude-inc-selected'));
    expect(h.calls).toEqual([]);
    expect(hint.textContent).toBe(
      'Nessun canale selezionato: tieni premuto il livello di un canale per selezionarlo',
    );
    expect(hint.getAttribute('role')).toBe('status');
    // Leaves 1000 ms on the first hint, so the second tap falls while the first timer is still
    // pending.
    vi.advanceTimersByTime(HINT_MS - 1000);
    doc.body.classList.replace('portrait', 'landscape');
    tap(el('.btn-action-amplitude-dec-selected'));
    expect(hint.textContent).toBe(
      'Nessun canale selezionato: tocca il livello di un canale per selezionarlo',
    );
    // A second hint keeps the line for its own time.
    vi.advanceTimersByTime(HINT_MS - 1);
    expect(hint.textContent).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(hint.textContent).toBe('');
    // Not while paused: the controls do nothing then, as before.
    h.deps.es.data.status = 'PAUSE';
    tap(el('.btn-action-amplitude-inc-selected'));
    expect(hint.textContent).toBe('');
    h.deps.es.data.status = 'PLAYING';
    // Channel 3 is marked before channel 1 to show that the steps follow the order on screen and
    // not the order of selection.
    el('#channels .channel-level-value-3').classList.add('selected');
    el('#channels .channel-level-value-1').classList.add('selected');
    // The mini row's values carry no channel and never count.
    el('#channel-group-mini .channel-level-value-2').classList.add('selected');
    // Empties the array in place because the recording actions write to this same array; a new one
    // would stay empty.
    h.calls.length = 0;
    tap(el('.btn-action-amplitude-dec-selected'));
    // The levels are changed first and sent once afterwards, so two selected channels produce one
    // setMultipleAmplitude and not two.
    expect(h.calls).toEqual([['decPreAmplitude', 1], ['decPreAmplitude', 3], ['setMultipleAmplitude']]);
  });
});

describe('pause long press', () => {
  it('a press shorter than 3000 ms pauses; the ring runs while held', () => {
    const h = harness();
    const pause = el('.btn-action-pause');
    down(pause);
    expect(el('.button-wrapper-pause').classList.contains('fill')).toBe(true);
    // One millisecond short of the hold. The release decides between the two actions: pause now,
    // or stop if the finger stays down for the full 3000 ms.
    vi.advanceTimersByTime(2999);
    up(pause);
    click(pause);
    expect(h.calls).toEqual([['pauseTreatment']]);
    expect(el('.button-wrapper-pause').classList.contains('fill')).toBe(false);
    // The release also has to cancel the stop timer, otherwise the session would be stopped
    // shortly after being paused.
    vi.advanceTimersByTime(10000);
    expect(h.calls).toEqual([['pauseTreatment']]);
  });

  it('a press of 3000 ms stops at the mark, and the release does nothing more', () => {
    const h = harness();
    const pause = el('.btn-action-pause');
    down(pause);
    vi.advanceTimersByTime(2999);
    expect(h.calls).toEqual([]);
    // Stop runs from the timer while the finger is still down; it does not wait for the release.
    vi.advanceTimersByTime(1);
    expect(h.calls).toEqual([['stopTreatment']]);
    expect(el('.button-wrapper-pause').classList.contains('fill')).toBe(false);
    vi.advanceTimersByTime(500);
    up(pause);
    // Lifting the finger still produces a click, and this one must be swallowed, or a pause would
    // follow the stop.
    click(pause);
    expect(h.calls).toEqual([['stopTreatment']]);
  });

  it('a touch that slides away stops 3000 ms after it began', () => {
    const h = harness();
    const pause = el('.btn-action-pause');
    down(pause);
    vi.advanceTimersByTime(1000);
    // The release lands on the body, so the button gets neither a pointerup nor a click. The hold
    // goes on counting from the press: 1000 + 1999 + 1 = 3000 ms.
    up(doc.body);
    vi.advanceTimersByTime(1999);
    expect(h.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.calls).toEqual([['stopTreatment']]);
  });

  it('Enter, Space or a screen reader pause at once, with no hold to measure; a held key acts once', () => {
    const h = harness();
    const pause = el('.btn-action-pause');
    // Enter and Space click with no position (detail 0); a screen reader clicks with no press of its own.
    pause.dispatchEvent(new (dom().MouseEvent)('click', { bubbles: true, detail: 0 }));
    expect(h.calls).toEqual([['pauseTreatment']]);
    // A pointer-like click with no press before it, as a screen reader sends. It has no hold time
    // to measure, so it pauses right away instead of being dropped.
    click(pause);
    expect(h.calls).toEqual([['pauseTreatment'], ['pauseTreatment']]);
    expect(el('.button-wrapper-pause').classList.contains('fill')).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(h.names()).toEqual(['pauseTreatment', 'pauseTreatment']);

    const held = new (dom().KeyboardEvent)('keydown', {
      bubbles: true,
      cancelable: true,
      key: 'Enter',
      repeat: true,
    });
    pause.dispatchEvent(held);
    // Cancelling the repeated keydown keeps the browser from turning a held Enter into a stream of
    // clicks. The first keydown must stay uncancelled, because its click is what pauses.
    expect(held.defaultPrevented).toBe(true);
    const first = new (dom().KeyboardEvent)('keydown', { bubbles: true, cancelable: true, key: 'Enter' });
    pause.dispatchEvent(first);
    expect(first.defaultPrevented).toBe(false);
  });

  it('"Termina seduta" asks first and stops only on "Termina" while a session is on', () => {
    // Status when the answer arrives, button number, and whether the session is stopped. Button 1
    // is "Termina", 2 is "Annulla", and 0 matches neither label.
    for (const [status, button, stops] of [
      ['PLAYING', 1, true],
      ['PAUSE', 1, true],
      ['PLAYING', 2, false],
      ['PLAYING', 0, false],
      ['STANDBY', 1, false],
    ] as const) {
      // The cases run inside one test, so the page from beforeEach is replaced by hand for each of
      // them. The helpers read win and doc when called and follow the change.
      win.close();
      win = new Window({ url: 'http://localhost/' });
      doc = win.document as unknown as Document;
      loadPage(doc);
      el('#treatment-control').classList.add('active');
      const h = harness();
      h.deps.es.data.status = 'PLAYING';
      tap(el('.btn-action-stop'));
      expect(h.confirms.map((c) => [c.message, c.title, c.labels])).toEqual([
        ['Vuoi terminare la seduta?', 'Conferma', ['Termina', 'Annulla']],
      ]);
      expect(h.calls).toEqual([]);
      // The status changes between question and answer. The handler has to look at it again on the
      // answer: in the STANDBY case even "Termina" stops nothing.
      h.deps.es.data.status = status;
      h.confirms[0].done?.(button);
      expect(h.names(), `${status} ${button}`).toEqual(stops ? ['stopTreatment'] : []);
    }
  });
});

describe('channel selection', () => {
  it('portrait: a 500 ms hold selects the value and its bullet, a second one unselects both', () => {
    const h = harness();
    doc.body.classList.add('portrait');
    addBullets();
    h.deps.es.data.status = 'PLAYING';
    const value = el('#channels .channel-level-value-2');
    const bullet = doc.querySelectorAll('#channels .swiper-pagination-bullet')[1];
    down(value);
    vi.advanceTimersByTime(499);
    // Released at 499 ms, one short of the hold. The extra 1000 ms show that the release cancelled
    // the timer instead of merely coming before it.
    up(value);
    vi.advanceTimersByTime(1000);
    expect(value.classList.contains('selected')).toBe(false);

    down(value);
    vi.advanceTimersByTime(500);
    expect(value.classList.contains('selected')).toBe(true);
    expect(bullet.classList.contains('selected')).toBe(true);
    up(value);
    // A new press of 500 ms toggles the other way, so value and bullet have to change together in
    // both directions.
    down(value);
    vi.advanceTimersByTime(500);
    expect(value.classList.contains('selected')).toBe(false);
    expect(bullet.classList.contains('selected')).toBe(false);
  });

  it('portrait: a hold that began outside PLAYING selects nothing; a tap toggles nothing', () => {
    const h = harness();
    doc.body.classList.add('portrait');
    const value = el('#channels .channel-level-value-1');
    down(value);
    // The press came in STANDBY and the status changes before the hold completes. A hold is judged
    // by the status at its start, so reaching 500 ms selects nothing.
    h.deps.es.data.status = 'PLAYING';
    vi.advanceTimersByTime(600);
    tap(value);
    expect(value.classList.contains('selected')).toBe(false);
  });

  it('keyboard and screen reader: a level is a button whose activation toggles it, its bullet and its pressed state', () => {
    const h = harness();
    doc.body.classList.add('portrait');
    addBullets();
    const value = el('#channels .channel-level-value-3');
    const select = el('#channels .channel-level-value-3 .channel-select');
    const bullet = doc.querySelectorAll('#channels .swiper-pagination-bullet')[2];
    // Enter and Space click a button with no position; a screen reader clicks with no press of its own.
    const activate = () =>
      select.dispatchEvent(new (dom().MouseEvent)('click', { bubbles: true, detail: 0 }));
    expect(select.tagName).toBe('BUTTON');
    // In STANDBY an activation changes nothing, and aria-pressed must still read "false" so that
    // assistive technology is told the real state.
    activate();
    expect(select.getAttribute('aria-pressed')).toBe('false');
    h.deps.es.data.status = 'PLAYING';
    activate();
    expect(value.classList.contains('selected')).toBe(true);
    expect(select.getAttribute('aria-pressed')).toBe('true');
    expect(bullet.classList.contains('selected')).toBe(true);
    // Without a press before it this click counts as a screen reader's activation, so it toggles
    // in portrait, where the tap below does not.
    click(select);
    expect(select.getAttribute('aria-pressed')).toBe('false');
    expect(bullet.classList.contains('selected')).toBe(false);
    // A touch tap in portrait still selects nothing: the hold does.
    tap(select);
    expect(value.classList.contains('selected')).toBe(false);
    // A key held down clicks once.
    const held = new (dom().KeyboardEvent)('keydown', {
      bubbles: true,
      cancelable: true,
      key: ' ',
      repeat: true,
    });
    select.dispatchEvent(held);
    expect(held.defaultPrevented).toBe(true);
  });

  it('landscape: a tap toggles the value only; the mini row is never selectable', () => {
    const h = harness();
    doc.body.classList.add('landscape');
    addBullets();
    h.deps.es.data.status = 'PLAYING';
    const value = el('#channels .channel-level-value-4');
    tap(value);
    expect(value.classList.contains('selected')).toBe(true);
    expect(
      doc.querySelectorAll('#channels .swiper-pagination-bullet')[3].classList.contains('selected'),
    ).toBe(false);
    // A hold means nothing in landscape: after 600 ms the value is still selected, where a working
    // hold would have unselected it.
    down(value);
    vi.advanceTimersByTime(600);
    expect(value.classList.contains('selected')).toBe(true);
    // The press above was never released; this tap begins a new one and has to toggle exactly
    // once.
    tap(value);
    expect(value.classList.contains('selected')).toBe(false);
    const mini = el('#channel-group-mini .channel-level-value-4');
    // Outside the #channels block, so the tap is ignored although the value has the same class and
    // the session is PLAYING.
    tap(mini);
    expect(mini.classList.contains('selected')).toBe(false);
  });
});

describe('confirmations and system events', () => {
  it.each([
    ['#device-list .btn-action-logout', 'Vuoi effettuare il logout utente?', ['Logout', 'Annulla'], 'logout'],
    [
      '#treatment-list .btn-action-disconnect',
      "Vuoi disconnetterti dall'apparecchio?",
      ['Disconnetti', 'Annulla'],
      'esDisconnect',
    ],
  ])('%s asks first and acts only on button 1', (selector, message, labels, name) => {
    const h = harness();
    // Each tap asks anew and gets a different answer. The confirming 1 comes last, so a single
    // recorded call shows that 2 and 0 did nothing.
    for (const answer of [2, 0, 1]) {
      tap(el(selector));
      const asked = h.confirms.at(-1);
      expect(asked).toMatchObject({ message, title: 'Conferma', labels });
      asked?.done?.(answer);
    }
    expect(h.calls).toEqual([[name]]);
  });

  it('binds the back button and orientation changes once', () => {
    const h = harness();
    // The platform's back event runs the action at once, whereas the button on the page waits 300
    // ms.
    h.life.back?.();
    h.life.orientation?.();
    expect(h.calls).toEqual([['back'], ['orientationSetup']]);
  });

  it('iOS: a focused field unfixes the headers and is scrolled to 100 px from the top', () => {
    harness('ios');
    const scrollTo = vi.fn();
    // Replaces the window's scrollTo with a spy, so the requested position can be read without any
    // real scrolling.
    (win as unknown as { scrollTo: unknown }).scrollTo = scrollTo;
    const email = el('#input-email') as HTMLInputElement;
    // The test page has no layout, so a position is supplied: a field 400 px down has to be
    // scrolled by 400 - 100 = 300 px to end up 100 px from the top.
    email.getBoundingClientRect = () => ({ top: 400 }) as DOMRect;
    email.focus();
    expect(
      Array.from(doc.querySelectorAll('.header')).every((h) => h.classList.contains('header-static')),
    ).toBe(true);
    // The scroll waits 300 ms after focus, while the headers change immediately.
    vi.advanceTimersByTime(299);
    expect(scrollTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrollTo).toHaveBeenCalledWith(0, 300);
    // Leaving the field must undo the header change, or the headers would go on scrolling with the
    // page.
    email.blur();
    expect(doc.querySelector('.header.header-static')).toBeNull();
  });

  it('not iOS: focus leaves the headers fixed', () => {
    // The field and the focus are the same as in the iOS case; the platform name alone decides
    // whether the headers are touched.
    harness('android');
    (el('#input-email') as HTMLInputElement).focus();
    expect(doc.querySelector('.header.header-static')).toBeNull();
  });
});
