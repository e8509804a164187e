// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystem } from '../src/composition-root';
import { domPage } from '../src/page/dom';
import {
  BASE_URL,
  createTestPlatform,
  DEMO,
  emulatedStimulators,
  STUDIO,
  type SystemHarness,
  startSystemHarness,
  startTestService,
} from './support/system-harness';
import { loadPage } from './support/view-page';

/** The timers of the app and of the emulated stimulators, and the display's frames. */
const TIMERS = {
  toFake: [
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'Date',
    'requestAnimationFrame',
    'cancelAnimationFrame',
  ] as (
    | 'setTimeout'
    | 'clearTimeout'
    | 'setInterval'
    | 'clearInterval'
    | 'Date'
    | 'requestAnimationFrame'
    | 'cancelAnimationFrame'
  )[],
};

/** Every listener on the document and the window not yet removed, as add/removeEventListener see them. */
function countListeners() {
  // The caller gets this same array, not a snapshot, so it grows and shrinks as listeners come and
  // go and can be checked at any later moment.
  const live: Array<{ target: EventTarget; type: string; listener: unknown; capture: boolean }> = [];
  // Capture is the one option that tells two registrations of the same listener apart, so it is
  // all that is kept: `true` and `{ capture: true }` give true, no options gives false.
  const capture = (options: unknown) =>
    typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean } | undefined)?.capture);
  for (const target of [document, window] as EventTarget[]) {
    // Both methods are bound before the spies replace them; calling `target.addEventListener` from
    // inside the mock would call the mock again without end.
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
      live.push({ target, type, listener, capture: capture(options) });
      add(type, listener, options);
    });
    vi.spyOn(target, 'removeEventListener').mockImplementation((type, listener, options) => {
      const at = live.findIndex(
        (l) =>
          l.target === target && l.type === type && l.listener === listener && l.capture === capture(options),
      );
      // A listener added before the spies were set is not in the list: its removal is passed on
      // and no record is touched.
      if (at >= 0) live.splice(at, 1);
      remove(type, listener, options);
    });
  }
  return live;
}

const LIFE_EVENTS = ['resume', 'online', 'offline', 'backButton', 'orientationChange'] as const;

/** The listeners the system holds on the platform's life events. */
const lifeSubscriptions = (t: Pick<ReturnType<typeof createTestPlatform>, 'fake'>) =>
  LIFE_EVENTS.reduce((sum, event) => sum + t.fake.life.listeners(event), 0);

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const active = () => $('.page.active')?.id;

beforeEach(() => {
  vi.useFakeTimers(TIMERS);
  loadPage(document);
});
afterEach(() => {
  // This also puts back the document's and the window's own add and remove methods. Both objects
  // outlive a page load, so the next test does not stack spies on spies.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a system taken down', () => {
  it('100 systems built on the page, each in a running session, leave no listener, timer or subscription once disposed', async () => {
    const { service, database } = await startTestService({ programs: [1, 3], stimulators: [STUDIO.address] });
    // The spies go in before the first system is built, and the one list serves all rounds: a
    // listener left by round 1 fails round 1's check.
    const listeners = countListeners();
    /** Takes down what the round under way built, should one of its checks fail. */
    let takeDown = () => {};
    try {
      for (let round = 0; round < 100; round++) {
        loadPage(document);
        const emu = emulatedStimulators();
        const t = createTestPlatform(service, emu.link);
        // A phone held upright: the control screen has its carousels.
        Object.assign(t.fake.screen.size, { width: 390, height: 844, innerWidth: 390, innerHeight: 844 });
        const system = createSystem(t.platform, {
          environment: 'test',
          baseUrls: { test: BASE_URL },
          page: domPage(document),
          logSink: { log() {}, error() {} },
        });
        // Set as soon as there is something to take down. After the last round it runs although
        // that round has disposed of everything itself, so each of these `dispose` calls must bear
        // a second call.
        takeDown = () => {
          system.dispose();
          emu.link.dispose();
          for (const s of emu.stimulators) s.dispose();
        };
        system.app.controller.init();
        vi.advanceTimersByTime(1000);
        expect(active()).toBe('login');
        ($('#input-email') as HTMLInputElement).value = DEMO.email;
        ($('#input-password') as HTMLInputElement).value = DEMO.password;
        $('#login .btn-action-login')?.click();
        vi.advanceTimersByTime(300);
        await t.settle();
        // The display arrives after the first frame that follows the start-up, as the app loads it.
        await vi.waitFor(() => {
          // Animation frames are faked and do not come by themselves, so each attempt moves the
          // clock by 20 ms before it looks at the list.
          vi.advanceTimersByTime(20);
          expect(document.querySelectorAll('#device-list .btn-action-select-device')).toHaveLength(2);
        });
        $('#device-list .btn-action-select-device')?.click();
        vi.advanceTimersByTime(1000);
        expect(active()).toBe('treatment-list');
        vi.advanceTimersByTime(3000);
        await t.settle();
        document.querySelector<HTMLElement>('#treatment-list .btn-action-select-treatment')?.click();
        vi.advanceTimersByTime(500);
        $('#treatment-control .btn-action-play')?.click();
        t.dialogs.pop()?.done(1);
        vi.advanceTimersByTime(1000);
        const level = emu.studio.levels[0];
        // A level raised: the read-back is due, the clock, the watch, the poll and the consumption timer run.
        $('#treatment-control .btn-action-amplitude-inc[data-channel="1"]')?.click();
        vi.advanceTimersByTime(100);
        expect(emu.studio.status).toBe('PLAYING');
        expect(emu.studio.levels[0]).toBeGreaterThan(level);
        // The phone turned and back: the carousels are made again and the bullets' level timer armed;
        // then a drag begun on one, followed on the document.
        for (let turn = 0; turn < 2; turn++) {
          t.fake.screen.rotate();
          t.fire('orientationChange');
        }
        // Something must be running here, or the count of 0 after disposal would prove nothing.
        expect(vi.getTimerCount()).toBeGreaterThan(0);
        const slide = $('#channels.carousel-on')?.firstElementChild?.firstElementChild;
        expect(slide).toBeTruthy();
        slide?.dispatchEvent(
          new PointerEvent('pointerdown', {
            bubbles: true,
            clientX: 200,
            clientY: 200,
            isPrimary: true,
            pointerId: 3,
          }),
        );
        // The drag is left open: no pointerup follows, so disposal itself has to take this
        // listener away.
        expect(listeners.filter((l) => l.type === 'pointermove')).toHaveLength(1);
        expect(lifeSubscriptions(t)).toBeGreaterThanOrEqual(LIFE_EVENTS.length);

        system.dispose();
        // A link lost afterwards is no news to it.
        emu.studio.loseLink();
        vi.advanceTimersByTime(100);
        // The stimulators' own clocks are theirs, not the system's.
        emu.link.dispose();
        for (const s of emu.stimulators) s.dispose();
        // The count covers all faked timers, the emulators' included, which is why those are
        // disposed first. One timer left by the system fails the round here.
        expect(vi.getTimerCount()).toBe(0);
        expect(listeners).toEqual([]);
        // Every subscription to the platform's life events is taken back, and none of them acts.
        expect(lifeSubscriptions(t)).toBe(0);
        // Taken before the events are fired: the number of requests must not move, and no dialog
        // may open, when a phone resumes or its network changes after disposal.
        const sent = t.requests.length;
        for (const event of LIFE_EVENTS) t.fire(event);
        expect(vi.getTimerCount()).toBe(0);
        expect([t.requests.length, t.dialogs]).toEqual([sent, []]);
      }
    } finally {
      takeDown();
      await service.close();
      await database.close();
    }
  });

  it('one without a page takes back its subscriptions to the life events too', async () => {
    const h = await startSystemHarness();
    try {
      h.system.app.controller.init();
      vi.advanceTimersByTime(1000);
      expect(lifeSubscriptions(h)).toBeGreaterThanOrEqual(LIFE_EVENTS.length);
    } finally {
      await h.close();
    }
    expect(lifeSubscriptions(h)).toBe(0);
  });

  describe('the next one built on the same page', () => {
    let first: SystemHarness | undefined;
    let second: SystemHarness | undefined;
    afterEach(async () => {
      // The test has closed the first system already, so `close()` is called on it twice; `?.`
      // covers a test that failed before a system was built.
      await first?.close();
      await second?.close();
    });

    it('alone answers the taps: the first one, its service closed, no longer sees them', async () => {
      first = await startSystemHarness({ document });
      first.system.app.controller.init();
      vi.advanceTimersByTime(1000);
      await first.close();
      // Both marks are set after the close, so that what the first system sent or logged while
      // closing does not count against it.
      const sentByFirst = first.requests.length;
      const firstLogs = first.logs.length;

      // Fresh markup drops listeners bound to the old elements, but those on the document stay: a
      // tap would still reach the first system if it had kept one.
      loadPage(document);
      second = await startSystemHarness({ document });
      second.system.app.controller.init();
      vi.advanceTimersByTime(1000);
      ($('#input-email') as HTMLInputElement).value = DEMO.email;
      ($('#input-password') as HTMLInputElement).value = DEMO.password;
      $('#login .btn-action-login')?.click();
      vi.advanceTimersByTime(300);
      await second.settle();

      expect(active()).toBe('device-list');
      // Shows that the second system did answer the tap; without it, a page on which nobody
      // listens would pass the checks on the first.
      expect(second.requests.map((r) => [r.method, new URL(r.url).pathname, r.status])).toContainEqual([
        'POST',
        '/api/loginutente',
        200,
      ]);
      expect(first.requests).toHaveLength(sentByFirst);
      expect(first.logs.slice(firstLogs)).toEqual([]);
      expect(first.dialogs).toEqual([]);
    });
  });
});
