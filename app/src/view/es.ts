import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import type { Phase, PhasePart, TimerSlot, Treatment } from '../model/types';
import type { DeviceRecord } from '../platform/types';
import { formatMinSec, secondToTimer } from '../system/utils';
import { screensTexts as T } from '../texts';

/** A progress ring's full length in the ring's own units: just over 2π × 100. */
export const RING_LENGTH = 629;
/** Delay before the bullets of a freshly made channels carousel get their levels. */
export const BULLET_LEVELS_MS = 500;
/** The battery counts as low at or below this charge. */
export const BATTERY_LOW = 15;

export interface Carousel {
  destroy(): void;
  update(): void;
}

export interface CarouselOptions {
  speed: number;
  spaceBetween: number;
  direction: 'horizontal';
  /** Where the pagination bullets go. */
  pagination: HTMLElement | null;
  /** The markup of bullet `index` (from 0); the toolkit's own class names come in `className`. */
  renderBullet?: (index: number, className: string) => string;
}

export type CarouselFactory = (el: HTMLElement, options: CarouselOptions) => Carousel;

/** The carousels of the control screen: Swiper with its pagination bullets. */
export const swiperCarousel: CarouselFactory = (el, options) => {
  const swiper = new Swiper(el, {
    modules: [Pagination],
    speed: options.speed,
    spaceBetween: options.spaceBetween,
    direction: options.direction,
    // Slides may be hidden and shown again (full screen): measure again when that happens.
    observer: true,
    observeParents: true,
    pagination: options.pagination
      ? { el: options.pagination, clickable: true, renderBullet: options.renderBullet }
      : false,
  });
  return {
    destroy: () => {
      swiper.destroy(true, true);
    },
    update: () => swiper.update(),
  };
};

/** The session state fields the display reads. */
export interface ViewDeviceState {
  status: string;
  fase_corrente: number;
  fase_vf_corrente: number;
  channel: Record<number, number>;
  treatment_data?: Treatment;
  treatments?: Record<number, Treatment>;
  es_list_enabled?: readonly string[];
}

export interface EsViewDeps {
  /** The page with the four screens; the global document when not given. */
  document?: Document;
  dbg: { fn(label: string): void; err(value: unknown): void };
  es: {
    data: ViewDeviceState;
    t: { trattamento: TimerSlot; fase: TimerSlot; vfase: TimerSlot };
    devices?: readonly DeviceRecord[];
    unpaired_devices?: readonly DeviceRecord[];
  };
  app: {
    width: number;
    height: number;
    orientation: string;
    faseBeep?: { play(): void };
    UI: { notification(message: string, title?: string, button?: string, done?: () => void): void };
  };
  /** Makes a carousel; Swiper unless a test hands in another. */
  carousel?: CarouselFactory;
}

/** Text from the stimulator or a Bluetooth name: zero characters dropped, white-space runs as one space. */
export function plainText(value: unknown): string {
  return String(value ?? '')
    .replaceAll(String.fromCharCode(0), '')
    .replace(/\s+/g, ' ');
}

const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));
const finite = (value: unknown, fallback = 0) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};

interface Dial {
  ring: SVGElement | null;
  positive: HTMLElement | null;
  negative: HTMLElement | null;
}

interface ControlRefs {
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
  g1: Dial;
  g21: Dial & { single: HTMLElement | null };
  g22: Dial;
  g3: Dial;
  g41: Dial;
  g42: Dial;
  rings: SVGElement[];
}

export interface EsView {
  fullscreen: boolean;
  control_carousel_controls: Carousel | undefined;
  control_carousel_timers: Carousel | undefined;
  carousel_options: { speed: number; spaceBetween: number; direction: 'horizontal' };
  channelmax: Record<number, number>;
  total_height: number | undefined;
  total_height_fullscreen: number | undefined;
  vertical_margin: number | undefined;

  listDevices(): void;
  listTreatments(): void;
  treatmentControl(): void;
  treatmentControlUpdateGage(): void;
  treatmentControlStart(): void;
  treatmentControlStop(display_notice?: boolean): void;
  treatmentResetMax(): void;
  treatmentStarted(): void;
  treatmentStoped(): void;
  treatmentControlRemoveSelected(): void;
  updateAmplitude(channel: number, level: number): void;
  restoreAmplitude(): void;
  updateBattery(battery_level: number): void;
  fullscreenSwitch(): void;
  treatmentControlResponsive(): void;
  uiSetup(): void;
}

const CHANNELS = [1, 2, 3, 4] as const;

/**
 * The view part of the stimulator module: the device and program lists and the treatment control
 * display. Element references are looked up once; the per-second refresh only writes (no reads of
 * layout), and skips writes whose value did not change.
 */
export function createEsView(deps: EsViewDeps): EsView {
  const doc = () => deps.document ?? document;
  const fn = (name: string) => deps.dbg.fn(`es.view.${name}`);
  let refs: ControlRefs | null = null;
  let bulletTimer: ReturnType<typeof setTimeout> | undefined;

  const dial = (root: ParentNode | null): Dial => ({
    ring: (root?.querySelector('.ring') as SVGElement | null) ?? null,
    positive: (root?.querySelector('.gage-value-positive') as HTMLElement | null) ?? null,
    negative: (root?.querySelector('.gage-value-negative') as HTMLElement | null) ?? null,
  });

  const control = (): ControlRefs => {
    if (refs?.page?.isConnected) return refs;
    const d = doc();
    const page = d.getElementById('treatment-control');
    const q = <E extends Element = HTMLElement>(sel: string) =>
      (page?.querySelector(sel) as E | null) ?? null;
    const byId = (id: string) => d.getElementById(id);
    const values: Record<number, HTMLElement[]> = {};
    const maxima: Record<number, HTMLElement[]> = {};
    for (const ch of CHANNELS) {
      const boxes = Array.from(page?.querySelectorAll(`.channel-level-value-${ch}`) ?? []);
      values[ch] = boxes.map((b) => b.querySelector('.value')).filter(Boolean) as HTMLElement[];
      maxima[ch] = boxes.map((b) => b.querySelector('.value-max')).filter(Boolean) as HTMLElement[];
    }
    const g21root = byId('gage-2-1');
    const next: ControlRefs = {
      page,
      header: q('.header'),
      title: q('.header-title'),
      channels: byId('channels'),
      channelsPagination: q('#channels .swiper-pagination'),
      mini: byId('channel-group-mini'),
      buttons: byId('buttons'),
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
      g1: dial(byId('gage-1')),
      g21: {
        ...dial(g21root),
        single: (g21root?.querySelector('.gage-value-single') as HTMLElement) ?? null,
      },
      g22: dial(byId('gage-2-2')),
      g3: dial(byId('gage-3')),
      g41: dial(byId('gage-4-1')),
      g42: dial(byId('gage-4-2')),
      rings: Array.from(page?.querySelectorAll('#timers .ring') ?? []) as SVGElement[],
    };
    refs = next;
    return next;
  };

  const setText = (el: Element | null, text: string) => {
    if (el && el.textContent !== text) el.textContent = text;
  };
  // The attribute, not the property: the icons are SVG elements, which have no `hidden` property.
  const setShown = (el: Element | null, shown: boolean) => {
    if (el && el.hasAttribute('hidden') === shown) el.toggleAttribute('hidden', !shown);
  };
  const setRing = (ring: SVGElement | null, offset: number) => {
    if (!ring) return;
    const text = String(clamp(offset, 0, RING_LENGTH));
    if (ring.style.getPropertyValue('stroke-dashoffset') !== text) {
      ring.style.setProperty('stroke-dashoffset', text);
    }
  };
  const setWidth = (el: HTMLElement | null, percent: number) => {
    if (!el) return;
    const text = `${clamp(percent, 0, 100)}%`;
    if (el.style.width !== text) el.style.width = text;
  };

  const channelBullets = (): HTMLElement[] =>
    Array.from(doc().querySelectorAll('#channels .swiper-pagination-bullet')) as HTMLElement[];
  const bulletOf = (ch: number): HTMLElement | null => channelBullets()[ch - 1] ?? null;
  const levelOf = (ch: number) => Math.trunc(finite(deps.es.data.channel?.[ch]));

  const writeChannel = (ch: number, level: string, max: string) => {
    const r = control();
    for (const el of r.values[ch] ?? []) setText(el, level);
    for (const el of r.maxima[ch] ?? []) setText(el, max);
    setText(bulletOf(ch), level);
  };

  const writeBulletLevels = () => {
    for (const ch of CHANNELS) setText(bulletOf(ch), String(levelOf(ch)));
  };

  /** Bullet n is channel n: its colour, its level, and the channel's selection. */
  const renderChannelBullet = (index: number, className: string) => {
    const ch = index + 1;
    const selected = doc()
      .querySelector(`#channels .channel-level-value[data-channel="${ch}"]`)
      ?.classList.contains('selected');
    return `<span class="${className} channel-bullet channel-bullet-${ch}${selected ? ' selected' : ''}" data-channel="${ch}">${levelOf(ch)}</span>`;
  };

  const stripSlides = (root: HTMLElement | null) => {
    if (!root) return;
    root.querySelector('.swiper-wrapper')?.removeAttribute('style');
    for (const slide of Array.from(root.querySelectorAll('.swiper-slide'))) slide.removeAttribute('style');
  };

  const takeDown = (which: 'control_carousel_controls' | 'control_carousel_timers') => {
    const carousel = view[which];
    if (!carousel) return;
    try {
      carousel.destroy();
    } catch (error) {
      deps.dbg.err(`es.view: carousel take-down failed: ${String(error)}`);
    }
    view[which] = undefined;
  };

  const make = (el: HTMLElement | null, pagination: HTMLElement | null, channels: boolean) => {
    if (!el) return undefined;
    setShown(pagination, true);
    try {
      return (deps.carousel ?? swiperCarousel)(el, {
        ...view.carousel_options,
        pagination,
        renderBullet: channels ? renderChannelBullet : undefined,
      });
    } catch (error) {
      deps.dbg.err(`es.view: carousel failed: ${String(error)}`);
      return undefined;
    }
  };

  /**
   * Carousels exist in portrait outside full screen; in landscape, and in full screen where the
   * gauges stand in one row, the slides stand as plain columns.
   */
  const syncCarousels = (): boolean => {
    const r = control();
    const wanted = deps.app.orientation === 'portrait' && !view.fullscreen;
    if (!wanted) {
      if (!view.control_carousel_timers && !view.control_carousel_controls) return false;
      takeDown('control_carousel_timers');
      takeDown('control_carousel_controls');
      stripSlides(r.channels);
      stripSlides(r.timers);
      setShown(r.channelsPagination, false);
      setShown(r.timersPagination, false);
      return false;
    }
    let made = false;
    if (!view.control_carousel_controls) {
      view.control_carousel_controls = make(r.channels, r.channelsPagination, true);
      made = true;
    } else view.control_carousel_controls.update();
    if (!view.control_carousel_timers) {
      view.control_carousel_timers = make(r.timers, r.timersPagination, false);
      made = true;
    } else view.control_carousel_timers.update();
    return made;
  };

  const fullscreenHeight = () => Math.floor(finite(deps.app.height) / 2) + 30;

  const partText = (part: PhasePart | undefined) =>
    part ? `${formatMinSec(finite(part.durata))} ${finite(part.hz)}Hz` : '';

  const view: EsView = {
    fullscreen: false,
    control_carousel_controls: undefined,
    control_carousel_timers: undefined,
    carousel_options: { speed: 400, spaceBetween: 150, direction: 'horizontal' },
    channelmax: { 1: 0, 2: 0, 3: 0, 4: 0 },
    total_height: undefined,
    total_height_fullscreen: undefined,
    vertical_margin: undefined,

    listDevices() {
      fn('listDevices');
      const d = doc();
      const list = d.querySelector('#device-list .list-view');
      if (!list) return;
      list.replaceChildren();
      const enabled = deps.es.data.es_list_enabled ?? [];
      const entry = (device: DeviceRecord, unpaired: boolean) => {
        const address = String(device.id ?? device.address ?? '');
        const pieces = String(device.name ?? '').split('-');
        const code = plainText(pieces[2] ?? '');
        const label = plainText(pieces[3] ?? '');
        const isEnabled = enabled.includes(address);
        const li = d.createElement('li');
        li.className = 'list-entry device-entry';
        const button = d.createElement('button');
        button.type = 'button';
        button.className = 'btn-action-select-device';
        button.dataset.id = address;
        const name = d.createElement('span');
        name.className = 'device-name';
        name.textContent = label;
        if (!isEnabled) {
          li.classList.add('device-not-enabled');
          button.classList.add('device-not-enabled');
          button.setAttribute('aria-disabled', 'true');
          const mark = d.createElement('span');
          mark.className = 'device-not-enabled-text';
          mark.textContent = ` ${T.notEnabled}`;
          name.appendChild(mark);
        }
        const line = d.createElement('span');
        line.className = 'device-address';
        line.textContent = `${T.btPrefix}${plainText(address)}${T.codePrefix}${code}`;
        button.append(name, line);
        if (unpaired) button.insertAdjacentHTML('beforeend', PLUS_ICON);
        li.appendChild(button);
        list.appendChild(li);
      };
      const paired = deps.es.devices ?? [];
      const unpaired = deps.es.unpaired_devices ?? [];
      for (const device of paired) entry(device, false);
      if (unpaired.length > 0) {
        const divider = d.createElement('li');
        divider.className = 'list-divider';
        divider.setAttribute('role', 'separator');
        divider.textContent = T.unpairedDivider;
        list.appendChild(divider);
        for (const device of unpaired) entry(device, true);
      }
      if (paired.length === 0 && unpaired.length === 0) {
        const empty = d.createElement('li');
        empty.className = 'list-empty';
        empty.textContent = T.noDevices;
        list.appendChild(empty);
      }
    },

    listTreatments() {
      fn('listTreatments');
      const d = doc();
      const list = d.querySelector('#treatment-list .list-view');
      if (!list) return;
      list.replaceChildren();
      const held = deps.es.data.treatments ?? {};
      const codes = Object.keys(held)
        .map(Number)
        .filter((code) => Number.isFinite(code) && held[code])
        .sort((a, b) => a - b);
      codes.forEach((code, index) => {
        const n = index + 1;
        const treatment = held[code];
        const li = d.createElement('li');
        li.className = `list-entry treatment-entry ${n % 2 === 1 ? 'shade-dark' : 'shade-light'}`;
        const details = d.createElement('details');
        const summary = d.createElement('summary');
        summary.className = 'treatment-heading';
        const number = d.createElement('span');
        number.className = 'treatment-number';
        number.textContent = String(n);
        const name = d.createElement('span');
        name.className = 'treatment-name';
        name.textContent = plainText(treatment.descrizione);
        summary.append(number, name);
        summary.insertAdjacentHTML('beforeend', CHEVRON_ICON);
        const button = d.createElement('button');
        button.type = 'button';
        button.className = 'btn-action-select-treatment';
        button.dataset.id = String(code);
        (treatment.fasi ?? []).forEach((phase: Phase, k: number) => {
          const title = d.createElement('span');
          title.className = 'phase-title';
          title.textContent = `${k + 1}) ${plainText(phase.descrizione)}:`;
          const body = d.createElement('span');
          body.className = 'phase-details';
          body.append(`${T.durationPrefix}${Math.floor(finite(phase.durata) / 60)}${T.durationSuffix}`);
          for (const part of phase.vf ?? []) {
            body.append(
              d.createElement('br'),
              `\u00a0\u00a0\u00a0-\u00a0${Math.floor(finite(part.durata))}" ${Math.floor(finite(part.hz))}Hz`,
            );
          }
          button.append(title, body);
        });
        details.append(summary, button);
        li.appendChild(details);
        list.appendChild(li);
      });
      if (codes.length === 0) {
        const empty = d.createElement('li');
        empty.className = 'list-empty';
        empty.textContent = T.noTreatments;
        list.appendChild(empty);
      }
    },

    treatmentControl() {
      fn('treatmentControl');
      const r = control();
      const treatment = deps.es.data.treatment_data;
      if (treatment) setText(r.title, plainText(treatment.descrizione).trim());
      for (const ch of CHANNELS) writeChannel(ch, '', '');
      if (r.totalFill) {
        for (const cls of Array.from(r.totalFill.classList)) {
          if (/^timeline-total-fill-\d+$/.test(cls)) r.totalFill.classList.remove(cls);
        }
        if (treatment) r.totalFill.classList.add(`timeline-total-fill-${(treatment.fasi ?? []).length}`);
      }
      view.treatmentControlRemoveSelected();
      for (const ring of r.rings) setRing(ring, 0);
      view.treatmentStoped();
      view.treatmentControlUpdateGage();
    },

    treatmentControlUpdateGage() {
      const data = deps.es.data;
      const treatment = data.treatment_data;
      const phases = treatment?.fasi ?? [];
      const n = phases.length;
      const k = Math.trunc(finite(data.fase_corrente));
      const phase = phases[k];
      // Nothing to show without a program and a phase to show it for.
      if (!treatment || !phase) return;
      const parts = phase.vf ?? [];
      const part: PhasePart | undefined = parts[Math.trunc(finite(data.fase_vf_corrente))];
      const t = deps.es.t;
      const tP = Math.max(0, finite(t.trattamento.t));
      const tF = Math.max(0, finite(t.fase.t));
      const tV = Math.max(0, finite(t.vfase.t));
      const cF = Math.max(0, finite(t.fase.c));
      const cV = Math.max(0, finite(t.vfase.c));
      const phaseDuration = finite(phase.durata);
      // A phase of no length counts as run through: bar full, its whole share of the session filled.
      const phaseShare = phaseDuration > 0 ? clamp(cF / phaseDuration, 0, 1) : 1;
      const partDuration = part ? finite(part.durata) : phaseDuration;
      const r = control();

      setText(r.g1.positive, String(k + 1));
      setText(r.g1.negative, String(n));
      setText(r.g22.positive, `-${secondToTimer(tV)}`);
      setText(r.g22.negative, part ? `${finite(part.hz)}Hz` : '');
      setText(r.g3.positive, `-${secondToTimer(tF)}`);
      setText(r.g3.negative, formatMinSec(phaseDuration));
      setText(r.g42.positive, `-${secondToTimer(tP)}`);
      setText(r.g42.negative, formatMinSec(finite(treatment.durata)));
      if (parts.length > 1) {
        setText(r.g21.positive, partText(parts[0]));
        setText(r.g21.negative, partText(parts[1]));
        setShown(r.g21.positive, true);
        setShown(r.g21.negative, true);
        setText(r.g21.single, '');
        setShown(r.g21.single, false);
      } else {
        setText(r.g21.single, parts.length === 1 ? partText(parts[0]) : formatMinSec(phaseDuration));
        setShown(r.g21.single, true);
        setText(r.g21.positive, '');
        setText(r.g21.negative, '');
        setShown(r.g21.positive, false);
        setShown(r.g21.negative, false);
      }

      const share = 100 / n;
      const fill = share * k + share * phaseShare;
      const following = RING_LENGTH - ((n - k - 1) * RING_LENGTH) / n;
      setRing(r.g1.ring, following);
      setRing(r.g41.ring, following);
      setRing(r.g21.ring, Math.ceil((RING_LENGTH * cV) / (partDuration + 1)));
      setRing(r.g3.ring, phaseDuration > 0 ? Math.ceil((RING_LENGTH * cF) / phaseDuration) : 0);
      setRing(r.g42.ring, Math.ceil((RING_LENGTH * fill) / 100));
      setWidth(r.phaseFill, 100 * phaseShare);
      setWidth(r.totalFill, fill);

      // The pre-warning is for a part that is running out: nothing beeps while the session is idle.
      if (part && data.status === 'PLAYING' && Math.floor(tV) <= finite(part.preavviso)) {
        try {
          deps.app.faseBeep?.play();
        } catch (error) {
          deps.dbg.err(`es.view: beep failed: ${String(error)}`);
        }
      }
    },

    treatmentControlStart() {
      fn('treatmentControlStart');
      for (const ch of CHANNELS) writeChannel(ch, String(levelOf(ch)), String(view.channelmax[ch]));
      view.treatmentStarted();
    },

    treatmentControlStop(display_notice = false) {
      fn('treatmentControlStop');
      view.treatmentResetMax();
      view.treatmentControl();
      if (display_notice) deps.app.UI.notification(T.sessionEnded, T.infoTitle, T.ok);
    },

    treatmentResetMax() {
      fn('treatmentResetMax');
      const r = control();
      for (const ch of CHANNELS) {
        view.channelmax[ch] = 0;
        for (const el of r.maxima[ch] ?? []) setText(el, '0');
      }
    },

    treatmentStarted() {
      const r = control();
      setShown(r.pause, true);
      setShown(r.play, false);
    },

    treatmentStoped() {
      const r = control();
      setShown(r.play, true);
      setShown(r.pause, false);
    },

    treatmentControlRemoveSelected() {
      const d = doc();
      for (const el of Array.from(d.querySelectorAll('#treatment-control .channel-level-value.selected'))) {
        el.classList.remove('selected');
      }
      // A bullet marks the same selection, so it goes with it.
      for (const el of channelBullets()) el.classList.remove('selected');
    },

    updateAmplitude(channel, level) {
      const ch = Math.trunc(finite(channel));
      if (!CHANNELS.includes(ch as 1)) return;
      const value = Math.trunc(finite(level));
      if (view.channelmax[ch] < value) view.channelmax[ch] = value;
      writeChannel(ch, String(value), String(view.channelmax[ch]));
    },

    restoreAmplitude() {
      fn('restoreAmplitude');
      for (const ch of CHANNELS) view.updateAmplitude(ch, levelOf(ch));
    },

    updateBattery(battery_level) {
      fn('updateBattery');
      const level = clamp(finite(battery_level), 0, 100);
      for (const bar of Array.from(doc().querySelectorAll('.battery .battery-level')) as HTMLElement[]) {
        bar.classList.toggle('low', level <= BATTERY_LOW);
        bar.style.width = `${level}%`;
      }
    },

    fullscreenSwitch() {
      fn('fullscreenSwitch');
      const r = control();
      const on = !view.fullscreen;
      view.fullscreen = on;
      setShown(r.fullscreenOff, !on);
      setShown(r.fullscreenOn, on);
      setShown(r.mini, on);
      setShown(r.channels, !on);
      r.timers?.classList.toggle('fullscreen', on);
      setShown(r.gauges[1], !on);
      // The widths (40, 40 and 20 % in full screen, 25 % each otherwise) follow the `fullscreen` mark.
      const { 3: g3, 4: g4 } = r.gauges;
      if (g3 && g4 && g3.parentNode === g4.parentNode) {
        if (on) g3.parentNode?.insertBefore(g4, g3);
        else g3.parentNode?.insertBefore(g3, g4);
      }
      const made = syncCarousels();
      // After the carousels: taking one down clears the inline styles of its element.
      if (r.timers) r.timers.style.height = on ? `${fullscreenHeight()}px` : '';
      if (made) scheduleBulletLevels();
      view.uiSetup();
    },

    treatmentControlResponsive() {
      fn('treatmentControlResponsive');
      const r = control();
      const made = syncCarousels();
      if (made) scheduleBulletLevels();
      if (view.fullscreen && r.timers) r.timers.style.height = `${fullscreenHeight()}px`;
      view.uiSetup();
    },

    uiSetup() {
      fn('uiSetup');
      const r = control();
      const h = (el: HTMLElement | null) => (el ? el.offsetHeight : 0);
      const height = Math.floor(finite(deps.app.height));
      if (view.total_height === undefined) {
        view.total_height =
          h(r.header) +
          h(r.channels) +
          h(r.buttons) +
          h(r.timelinePhase) +
          h(r.timelineTotal) +
          h(r.timers) +
          3;
      }
      // The mini row has no height until it is first shown, so full screen is measured there.
      if (view.fullscreen && view.total_height_fullscreen === undefined) {
        view.total_height_fullscreen =
          h(r.header) + h(r.mini) + h(r.buttons) + h(r.timelinePhase) + h(r.timelineTotal);
      }
      const margin = view.fullscreen
        ? Math.floor((height - ((view.total_height_fullscreen ?? 0) + fullscreenHeight())) / 2)
        : Math.floor((height - view.total_height) / 3);
      view.vertical_margin = margin;
      if (margin > 0) {
        for (const row of [r.channels, r.buttons, r.timelinePhase]) {
          if (row) row.style.marginTop = `${margin}px`;
        }
      }
      if (r.totalFill) r.totalFill.style.backgroundSize = `${Math.max(0, finite(deps.app.width))}px 100%`;
    },
  };

  const scheduleBulletLevels = () => {
    clearTimeout(bulletTimer);
    bulletTimer = setTimeout(writeBulletLevels, BULLET_LEVELS_MS);
  };

  return view;
}

const PLUS_ICON =
  '<svg class="icon icon-plus entry-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M10.5 3h3v7.5H21v3h-7.5V21h-3v-7.5H3v-3h7.5z"/></svg>';
const CHEVRON_ICON =
  '<svg class="icon icon-chevron entry-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 15.4L5.3 8.7l1.4-1.4 5.3 5.3 5.3-5.3 1.4 1.4z"/></svg>';
