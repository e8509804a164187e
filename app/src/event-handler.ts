import type { Life } from './platform/types';
import { createDisposer } from './system/disposer';
import { eventElement, type Logger } from './system/utils';
import { accessTexts as A, screensTexts as T } from './texts';

type Handle = ReturnType<typeof setTimeout>;

/** How long a hint stays after a tap that could not act. */
export const HINT_MS = 5000;

/** Delays between a tap and its action. */
export const TAP_DELAY_MS = 300;
export const SELECT_DELAY_MS = 500;
/** iOS: the wait before the focused field is scrolled into view, and where it then stands. */
export const FOCUS_SCROLL_MS = 300;
export const FOCUS_TOP_PX = 100;
/**
 * A click whose position lies farther than this from where its touch began is a drag, not a tap.
 * Browsers already drop clicks after a scroll; this also drops the short slides they let through.
 */
export const TAP_TOLERANCE_PX = 10;
const EMULATED_MOUSE_MS = 800;

/** The app's actions that a tap, a key or a hold calls, declared here once; the app's own extend them. */
export interface EventHandlerActions {
  back(): void;
  login(): void;
  logout(): void;
  devicesRefresh(discover?: boolean): void;
  /** Whether a tap on a stimulator may connect: false while an earlier tap's connection is under way. */
  tapDevice?(): boolean;
  esConnect(id: string): void;
  esDisconnect(): void;
  setTtreatment(code: number | string): void;
  startTreatment(): void;
  pauseTreatment(): void;
  stopTreatment(): void;
  skipFase(): void;
  incAmplitude(channel: number): void;
  decAmplitude(channel: number): void;
  incPreAmplitude(channel: number): void;
  decPreAmplitude(channel: number): void;
  setMultipleAmplitude(): void;
  treatmentFullscreenSwitch(): void;
}

export interface EventHandlerDeps {
  /** The page; the global document when not given. */
  document?: Document;
  platform: {
    identity: { platform: string };
    life: Pick<Life, 'onBackButton' | 'onOrientationChange'>;
  };
  dbg: Pick<Logger, 'fn'>;
  es: { data: { status: string } };
  app: {
    pauseDownStart: number;
    pauseDownMin: number;
    pauseUpAtF: Handle | undefined;
    channelDownStart: number;
    channelDownMin: number;
    channelUpAtF: Handle | undefined;
    UI: {
      orientationSetup(): void;
      confirm(
        message: string,
        title: string,
        labels: readonly string[],
        done?: (button: number) => void,
      ): void;
    };
    action: EventHandlerActions;
  };
}

export interface EventHandler {
  /** Makes every binding, once; later calls do nothing. */
  init(): void;
  /** Removes every binding and clears every delay still pending; the handler then does nothing. */
  dispose(): void;
}

interface TapBinding {
  selector: string;
  /** `direct`: the control was activated without a press of its own (keyboard, screen reader). */
  run(el: HTMLElement, direct: boolean): void;
}

/**
 * The touch bindings. Every binding is delegated on the document, so list entries drawn later are
 * covered. A tap is a `click` (touch, mouse or keyboard); a touch start is a `pointerdown` (touch
 * and mouse alike), or `touchstart`/`mousedown` where pointer events are missing.
 */
export function createEventHandler(deps: EventHandlerDeps): EventHandler {
  const doc = () => deps.document ?? document;
  const app = () => deps.app;
  const action = () => deps.app.action;
  const playing = () => deps.es.data.status === 'PLAYING';
  // Every listener and delay goes through here, so that `dispose` takes them all back.
  const scope = createDisposer();
  const later = (ms: number, f: () => void) => {
    scope.later(f, ms);
  };
  const channelOf = (el: HTMLElement) => Math.trunc(Number(el.dataset.channel));
  let initialised = false;
  let lastDown: { x: number; y: number; target: Element | null } | null = null;
  let lastTouchAt = Number.NEGATIVE_INFINITY;

  const selectedChannels = (): number[] => {
    const seen = new Set<number>();
    for (const el of Array.from(
      doc().querySelectorAll<HTMLElement>('#channels .channel-level-value.selected[data-channel]'),
    )) {
      const ch = channelOf(el);
      if (ch >= 1 && ch <= 4) seen.add(ch);
    }
    return [...seen];
  };

  const hintTimers = new WeakMap<Element, Handle>();

  /**
   * A short line, read out by a screen reader (the line is a polite live region), where a tap could
   * not act: no dialog to close, gone by itself after `HINT_MS`.
   */
  const hint = (selector: string, text: string) => {
    const line = doc().querySelector(selector);
    if (!line) return;
    line.textContent = text;
    clearTimeout(hintTimers.get(line));
    hintTimers.set(
      line,
      setTimeout(() => {
        line.textContent = '';
      }, HINT_MS),
    );
  };

  /**
   * With no channel selected the row's - and + would send the four levels unchanged: they say
   * instead how a channel is selected, and send nothing.
   */
  const stepSelected = (step: (channel: number) => void) => {
    const channels = selectedChannels();
    if (channels.length === 0) {
      const portrait = doc().body.classList.contains('portrait');
      hint('#treatment-control .control-hint', portrait ? A.noChannelHold : A.noChannelTap);
      return;
    }
    for (const ch of channels) step(ch);
    action().setMultipleAmplitude();
  };

  const pauseWrapper = () => doc().querySelector('#treatment-control .button-wrapper-pause');

  const toggleChannel = (value: HTMLElement, withBullet: boolean) => {
    const on = !value.classList.contains('selected');
    value.classList.toggle('selected', on);
    // Its button says the selection to a screen reader.
    value.querySelector('.channel-select')?.setAttribute('aria-pressed', String(on));
    if (!withBullet) return;
    const bullets = doc().querySelectorAll('#channels .swiper-pagination-bullet');
    bullets[channelOf(value) - 1]?.classList.toggle('selected', on);
  };

  const onControlScreen = () =>
    doc().getElementById('treatment-control')?.classList.contains('active') === true;

  /** Ending the session without the hold: asked first, acted on only if a session is still on. */
  const askStop = () =>
    app().UI.confirm(A.stopAsk, T.confirmTitle, A.stopLabels, (button) => {
      if (button === 1 && onControlScreen() && deps.es.data.status !== 'STANDBY') action().stopTreatment();
    });

  const taps: TapBinding[] = [
    { selector: '.btn-action-back', run: () => later(TAP_DELAY_MS, () => action().back()) },
    { selector: '#login .btn-action-login', run: () => later(TAP_DELAY_MS, () => action().login()) },
    {
      selector: '#device-list .btn-action-logout',
      run: () =>
        app().UI.confirm(T.logoutAsk, T.confirmTitle, T.logoutLabels, (button) => {
          if (button === 1) action().logout();
        }),
    },
    {
      selector: '#device-list .btn-action-devices-refresh',
      run: () => later(TAP_DELAY_MS, () => action().devicesRefresh(true)),
    },
    {
      selector: '#device-list .btn-action-select-device',
      run: (el) => {
        // Not the account's: nothing to connect to, and the user is told why and what to do.
        if (el.closest('.device-not-enabled')) {
          hint('#device-list .device-hint', A.deviceNotEnabled);
          return;
        }
        // From a tap until "Pronto!" or a failure's notice, later taps on stimulators are ignored:
        // a second connection would replace the first one's while its programs are read.
        if (action().tapDevice?.() === false) return;
        const id = el.dataset.id ?? '';
        later(SELECT_DELAY_MS, () => action().esConnect(id));
      },
    },
    {
      selector: '#treatment-list .btn-action-disconnect',
      run: () =>
        app().UI.confirm(T.disconnectAsk, T.confirmTitle, T.disconnectLabels, (button) => {
          if (button === 1) action().esDisconnect();
        }),
    },
    {
      selector: '#treatment-list .btn-action-select-treatment, #treatment-list .btn-action-choose-treatment',
      run: (el) => {
        const code = Number(el.dataset.id);
        later(SELECT_DELAY_MS, () => action().setTtreatment(code));
      },
    },
    { selector: '#treatment-control .btn-action-play', run: () => action().startTreatment() },
    {
      selector: '#treatment-control .btn-action-pause',
      run: (_el, direct) => {
        const a = app();
        scope.cancel(a.pauseUpAtF);
        // Enter, Space or a screen reader's activation has no hold to measure: it pauses at once.
        // A tap is measured from its touch start.
        if (direct || Date.now() - a.pauseDownStart < a.pauseDownMin) {
          action().pauseTreatment();
          pauseWrapper()?.classList.remove('fill');
        }
      },
    },
    {
      selector: '#treatment-control .btn-action-amplitude-inc',
      run: (el) => {
        if (playing()) action().incAmplitude(channelOf(el));
      },
    },
    {
      selector: '#treatment-control .btn-action-amplitude-dec',
      run: (el) => {
        if (playing()) action().decAmplitude(channelOf(el));
      },
    },
    {
      selector: '#treatment-control .btn-action-amplitude-dec-selected',
      run: () => {
        if (playing()) stepSelected((ch) => action().decPreAmplitude(ch));
      },
    },
    {
      selector: '#treatment-control .btn-action-skip',
      run: () => {
        if (playing()) later(SELECT_DELAY_MS, () => action().skipFase());
      },
    },
    {
      selector: '#treatment-control .btn-action-amplitude-inc-selected',
      run: () => {
        if (playing()) stepSelected((ch) => action().incPreAmplitude(ch));
      },
    },
    { selector: '#treatment-control .btn-action-stop', run: () => askStop() },
    {
      selector: '#channels .channel-level-value[data-channel]',
      run: (el, direct) => {
        if (!playing()) return;
        const portrait = !doc().body.classList.contains('landscape');
        // In portrait a touch selects by holding it; a tap there would come with every swipe.
        // The keyboard and a screen reader select as a landscape tap does.
        if (!portrait) toggleChannel(el, false);
        else if (direct) toggleChannel(el, true);
      },
    },
    {
      selector: '#treatment-control .btn-action-fullscreen-switch',
      run: () => action().treatmentFullscreenSwitch(),
    },
  ];

  const isTap = (event: MouseEvent) => {
    // Keyboard activation carries no position (detail 0).
    if (event.detail === 0 || !lastDown) return true;
    return Math.hypot(event.clientX - lastDown.x, event.clientY - lastDown.y) <= TAP_TOLERANCE_PX;
  };

  const onTap = (event: MouseEvent) => {
    const target = eventElement(event);
    if (!target) return;
    if (!isTap(event)) return;
    for (const binding of taps) {
      const el = target.closest<HTMLElement>(binding.selector);
      if (!el) continue;
      event.preventDefault();
      deps.dbg.fn(`eventHandler.tap ${binding.selector}`);
      const pressed = lastDown?.target ? el.contains(lastDown.target) : false;
      binding.run(el, event.detail === 0 || !pressed);
      // The press is spent: a later activation without one of its own is a direct one.
      lastDown = null;
      return;
    }
  };

  /** A key held down on a control of the session clicks once, not at the key's repeat rate. */
  const onKey = (event: KeyboardEvent) => {
    if (!event.repeat || (event.key !== 'Enter' && event.key !== ' ')) return;
    if (eventElement(event)?.closest('#treatment-control')) event.preventDefault();
  };

  const onTouchStart = (target: Element | null, x: number, y: number) => {
    lastDown = { x, y, target };
    if (!target) return;
    const a = app();
    if (target.closest('#treatment-control .btn-action-pause')) {
      a.pauseDownStart = Date.now();
      pauseWrapper()?.classList.add('fill');
      a.pauseUpAtF = scope.later(() => {
        action().stopTreatment();
        pauseWrapper()?.classList.remove('fill');
      }, a.pauseDownMin);
      return;
    }
    const value = target.closest<HTMLElement>('#channels .channel-level-value[data-channel]');
    if (value && doc().body.classList.contains('portrait') && playing()) {
      a.channelDownStart = Date.now();
      a.channelUpAtF = scope.later(() => toggleChannel(value, true), a.channelDownMin);
    }
  };

  const onTouchEnd = (target: Element | null) => {
    if (target?.closest('#channels .channel-level-value[data-channel]')) scope.cancel(app().channelUpAtF);
  };

  const bindFocus = (d: Document) => {
    const fields = 'input, textarea';
    const bars = () => Array.from(d.querySelectorAll('.header, .status-bar-placeholder'));
    scope.listen(d, 'focusin', (event) => {
      if (!eventElement(event)?.matches(fields)) return;
      for (const bar of bars()) bar.classList.add('header-static');
      scope.later(() => {
        const active = d.activeElement;
        if (!active?.matches?.(fields)) return;
        const win = d.defaultView;
        if (!win) return;
        const top = active.getBoundingClientRect().top + (win.scrollY || 0);
        win.scrollTo(0, Math.max(0, top - FOCUS_TOP_PX));
      }, FOCUS_SCROLL_MS);
    });
    scope.listen(d, 'focusout', (event) => {
      if (!eventElement(event)?.matches(fields)) return;
      for (const bar of bars()) bar.classList.remove('header-static');
    });
  };

  return {
    init() {
      if (initialised) return;
      initialised = true;
      deps.dbg.fn('eventHandler.init');
      const d = doc();
      const life = deps.platform.life;
      scope.keep(life.onOrientationChange(() => app().UI.orientationSetup()));
      scope.keep(life.onBackButton(() => action().back()));
      if (deps.platform.identity.platform === 'ios') bindFocus(d);

      scope.listen(d, 'click', onTap);
      scope.listen(d, 'keydown', onKey);
      const win = d.defaultView;
      if (win && 'PointerEvent' in win) {
        scope.listen(d, 'pointerdown', (e) => onTouchStart(eventElement(e), e.clientX, e.clientY));
        scope.listen(d, 'pointerup', (e) => onTouchEnd(eventElement(e)));
        scope.listen(d, 'pointercancel', (e) => onTouchEnd(eventElement(e)));
      } else {
        scope.listen(
          d,
          'touchstart',
          (e) => {
            lastTouchAt = Date.now();
            onTouchStart(eventElement(e), e.touches[0]?.clientX ?? 0, e.touches[0]?.clientY ?? 0);
          },
          { passive: true },
        );
        scope.listen(d, 'touchend', (e) => onTouchEnd(eventElement(e)));
        scope.listen(d, 'touchcancel', (e) => onTouchEnd(eventElement(e)));
        // Old web views follow a touch with emulated mouse events: the touch has already counted.
        scope.listen(d, 'mousedown', (e) => {
          if (Date.now() - lastTouchAt > EMULATED_MOUSE_MS)
            onTouchStart(eventElement(e), e.clientX, e.clientY);
        });
        scope.listen(d, 'mouseup', (e) => onTouchEnd(eventElement(e)));
      }
      // The login form is never sent: Enter in it clicks its button, which is the login tap.
      scope.listen(d, 'submit', (e) => e.preventDefault());
      // A held control must not open the long-press menu of the page.
      scope.listen(d, 'contextmenu', (e) => {
        if (eventElement(e)?.closest('#treatment-control')) e.preventDefault();
      });
    },

    dispose() {
      scope.dispose();
    },
  };
}
