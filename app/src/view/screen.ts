import { prefixedFn } from '../system/utils';
import { type AccessParts, type AccessRefs, accessParts } from './access';
import { CHANNELS, finite } from './dom';
import type { EsView, EsViewDeps } from './types';

interface Dial {
  ring: HTMLElement | null;
  positive: HTMLElement | null;
  negative: HTMLElement | null;
}

/** The elements of the control screen that the display writes or measures. */
interface ControlRefs extends AccessRefs {
  page: HTMLElement | null;
  header: HTMLElement | null;
  title: HTMLElement | null;
  channels: HTMLElement | null;
  channelsPagination: HTMLElement | null;
  mini: HTMLElement | null;
  buttons: HTMLElement | null;
  play: HTMLElement | null;
  pause: HTMLElement | null;
  fullscreenOff: Element | null;
  fullscreenOn: Element | null;
  timelinePhase: HTMLElement | null;
  phaseFill: HTMLElement | null;
  timelineTotal: HTMLElement | null;
  totalFill: HTMLElement | null;
  timers: HTMLElement | null;
  timersPagination: HTMLElement | null;
  gauges: Record<1 | 2 | 3 | 4, HTMLElement | null>;
  /** `value` and `value-max` texts of each channel, in both rows. */
  values: Record<number, HTMLElement[]>;
  maxima: Record<number, HTMLElement[]>;
  /** The first gauge, with the program's time left beside the phase. */
  g1: Dial & { left: HTMLElement | null };
  g21: Dial & { single: HTMLElement | null };
  g22: Dial;
  g3: Dial;
  /** The phases ring of full screen, with the phase and the count of phases in it. */
  g41: Dial & { phase: HTMLElement | null };
  g42: Dial;
  rings: HTMLElement[];
}

/** What each part of the view is built from: its page, its elements and the view it belongs to. */
export interface ViewScreen {
  deps: EsViewDeps;
  /** The assembled view; the parts call one another through it. */
  readonly view: EsView;
  doc(): Document;
  /** Logs entry to operation `name` of the view. */
  fn(name: string): void;
  /** The control screen's elements, looked up again only once the page has been replaced. */
  control(): ControlRefs;
  channelBullets(): HTMLElement[];
  /** The channels carousel's bullet of channel `ch`, if it has one. */
  bulletOf(ch: number): HTMLElement | null;
  /** Channel `ch`'s level in steps, as the session state holds it. */
  levelOf(ch: number): number;
  /** What a screen reader reads, and the session bar. */
  readonly access: AccessParts;
}

const dial = (root: ParentNode | null): Dial => ({
  ring: root?.querySelector<HTMLElement>('.ring') ?? null,
  positive: root?.querySelector<HTMLElement>('.gage-value-positive') ?? null,
  negative: root?.querySelector<HTMLElement>('.gage-value-negative') ?? null,
});

function lookUpControl(d: Document): ControlRefs {
  const page = d.getElementById('treatment-control');
  const q = <E extends Element = HTMLElement>(sel: string) => page?.querySelector<E>(sel) ?? null;
  const byId = (id: string) => d.getElementById(id);
  const values: Record<number, HTMLElement[]> = {};
  const maxima: Record<number, HTMLElement[]> = {};
  for (const ch of CHANNELS) {
    const boxes = Array.from(page?.querySelectorAll(`.channel-level-value-${ch}`) ?? []);
    values[ch] = boxes.flatMap((b) => b.querySelector<HTMLElement>('.value') ?? []);
    maxima[ch] = boxes.flatMap((b) => b.querySelector<HTMLElement>('.value-max') ?? []);
  }
  const g21root = byId('gage-2-1');
  const levelBoxes: Record<number, HTMLElement | null> = {};
  const miniCells: Record<number, HTMLElement | null> = {};
  for (const ch of CHANNELS) {
    levelBoxes[ch] = q(`#channels .channel-level-value-${ch} .channel-select`);
    miniCells[ch] = q(`#channel-group-mini .mini-cell.channel-${ch}`);
  }
  const nameOf = (id: string) => byId(id)?.querySelector<HTMLElement>('[role="img"]') ?? null;
  return {
    page,
    header: q('.header'),
    title: q('.header-title'),
    channels: byId('channels'),
    channelsPagination: q('#channels .swiper-pagination'),
    mini: byId('channel-group-mini'),
    buttons: byId('buttons'),
    sessionBar: byId('session-bar'),
    sessionState: q('.session-state'),
    sessionUnconfirmed: q('.session-unconfirmed'),
    sessionHint: q('.session-hint'),
    stop: q('.btn-action-stop'),
    fullscreenSwitch: q('.btn-action-fullscreen-switch'),
    levelBoxes,
    miniCells,
    gaugeNames: { 1: nameOf('gage-1'), 2: nameOf('gage-2'), 3: nameOf('gage-3'), 4: nameOf('gage-4') },
    play: q('.btn-action-play'),
    pause: q('.btn-action-pause'),
    fullscreenOff: q('.btn-action-fullscreen-switch .fullscreen-off'),
    fullscreenOn: q('.btn-action-fullscreen-switch .fullscreen-on'),
    timelinePhase: byId('timeline-phase'),
    phaseFill: byId('timeline-phase-fill'),
    timelineTotal: byId('timeline-total'),
    totalFill: byId('timeline-total-fill'),
    timers: byId('timers'),
    timersPagination: q('#timers .swiper-pagination'),
    gauges: { 1: byId('gage-1'), 2: byId('gage-2'), 3: byId('gage-3'), 4: byId('gage-4') },
    values,
    maxima,
    g1: {
      ...dial(byId('gage-1')),
      left: byId('gage-1')?.querySelector<HTMLElement>('.gage-value-left') ?? null,
    },
    g21: {
      ...dial(g21root),
      single: g21root?.querySelector<HTMLElement>('.gage-value-single') ?? null,
    },
    g22: dial(byId('gage-2-2')),
    g3: dial(byId('gage-3')),
    g41: {
      ...dial(byId('gage-4-1')),
      phase: byId('gage-4-1')?.querySelector<HTMLElement>('.gage-value-phase') ?? null,
    },
    g42: dial(byId('gage-4-2')),
    rings: Array.from(page?.querySelectorAll<HTMLElement>('#timers .ring') ?? []),
  };
}

/** The screen the parts of one view share; `view` is read at call time. */
export function createViewScreen(deps: EsViewDeps, view: () => EsView): ViewScreen {
  const doc = () => deps.document ?? document;
  let refs: ControlRefs | null = null;
  const channelBullets = (): HTMLElement[] =>
    Array.from(doc().querySelectorAll<HTMLElement>('#channels .swiper-pagination-bullet'));
  const shared: Omit<ViewScreen, 'access'> = {
    deps,
    get view() {
      return view();
    },
    doc,
    fn: prefixedFn(() => deps.dbg, 'es.view.'),
    control() {
      if (refs?.page?.isConnected) return refs;
      refs = lookUpControl(doc());
      return refs;
    },
    channelBullets,
    bulletOf: (ch) => channelBullets()[ch - 1] ?? null,
    levelOf: (ch) => Math.trunc(finite(deps.es.data.channel?.[ch])),
  };
  // Assigned onto the same object, so that the `view` getter stays a getter.
  return Object.assign(shared, { access: accessParts(shared) });
}
