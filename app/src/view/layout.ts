import { screensTexts as T } from '../texts';
import { slideCarousel } from './carousel';
import { CHANNELS, finite, fitTitle, setChannelBullet, setShown } from './dom';
import type { ViewScreen } from './screen';
import type { EsView } from './types';

/** Delay before the bullets of a freshly made channels carousel get their levels. */
export const BULLET_LEVELS_MS = 500;

/** From this width an upright screen is a tablet's: the cards and the gauges stand without carousels. */
export const TABLET_MIN_WIDTH = 768;

/** The bottom inset the control screen's content keeps free, in pixels (0 where none is drawn). */
function bottomInset(page: HTMLElement | null): number {
  const content = page?.querySelector('.content');
  const view = content?.ownerDocument.defaultView;
  if (!content || !view?.getComputedStyle) return 0;
  const inset = Number.parseFloat(view.getComputedStyle(content).paddingBottom);
  return Number.isFinite(inset) ? inset : 0;
}

type CarouselSlot = 'control_carousel_controls' | 'control_carousel_timers';

const stripSlides = (root: HTMLElement | null) => {
  if (!root) return;
  root.querySelector('.swiper-wrapper')?.removeAttribute('style');
  for (const slide of Array.from(root.querySelectorAll('.swiper-slide'))) slide.removeAttribute('style');
};

/**
 * The layout of the control screen: the carousels of portrait, full-screen mode, and the vertical
 * spacing measured for the screen's height.
 */
export function layoutParts(
  screen: ViewScreen,
): Pick<EsView, 'fullscreenSwitch' | 'treatmentControlResponsive' | 'uiSetup' | 'dispose'> {
  const { deps, doc, fn, control, bulletOf, levelOf } = screen;
  let bulletTimer: ReturnType<typeof setTimeout> | undefined;

  const writeBulletLevels = () => {
    for (const ch of CHANNELS) setChannelBullet(bulletOf(ch), ch, String(levelOf(ch)));
  };

  const scheduleBulletLevels = () => {
    clearTimeout(bulletTimer);
    bulletTimer = setTimeout(writeBulletLevels, BULLET_LEVELS_MS);
  };

  /** Bullet n is channel n: its colour, its level, and the channel's selection. */
  const decorateChannelBullet = (bullet: HTMLButtonElement, index: number) => {
    const ch = index + 1;
    const selected = doc()
      .querySelector(`#channels .channel-level-value[data-channel="${ch}"]`)
      ?.classList.contains('selected');
    bullet.classList.add('channel-bullet', `channel-bullet-${ch}`);
    bullet.classList.toggle('selected', selected === true);
    bullet.dataset.channel = String(ch);
    setChannelBullet(bullet, ch, String(levelOf(ch)));
  };

  /** A gauge's bullet is named by the gauge's title. */
  const gaugeLabel = (index: number) =>
    control().timers?.querySelectorAll('.gage-title')[index]?.textContent?.trim() ?? String(index + 1);

  const takeDown = (which: CarouselSlot) => {
    const view = screen.view;
    const made = view[which];
    if (!made) return;
    try {
      made.destroy();
    } catch (error) {
      deps.dbg.err(`es.view: carousel take-down failed: ${String(error)}`);
    }
    view[which] = undefined;
  };

  const make = (el: HTMLElement | null, pagination: HTMLElement | null, channels: boolean) => {
    if (!el) return undefined;
    setShown(pagination, true);
    try {
      return (deps.carousel ?? slideCarousel)(el, {
        ...screen.view.carousel_options,
        pagination,
        bulletLabel: channels ? (i) => `${T.channelBullet}${i + 1}` : gaugeLabel,
        decorateBullet: channels ? decorateChannelBullet : undefined,
      });
    } catch (error) {
      deps.dbg.err(`es.view: carousel failed: ${String(error)}`);
      return undefined;
    }
  };

  /**
   * Carousels exist in portrait outside full screen, on a phone; in landscape, in full screen
   * where the gauges stand in one row, and on a tablet, the slides stand as plain columns.
   */
  const syncCarousels = (): boolean => {
    const r = control();
    const view = screen.view;
    const wanted =
      deps.app.orientation === 'portrait' && !view.fullscreen && finite(deps.app.width) < TABLET_MIN_WIDTH;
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

  return {
    fullscreenSwitch() {
      fn('fullscreenSwitch');
      const view = screen.view;
      const r = control();
      const on = !view.fullscreen;
      view.fullscreen = on;
      setShown(r.fullscreenOff, !on);
      setShown(r.fullscreenOn, on);
      screen.access.fullscreen(on);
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
      const view = screen.view;
      const r = control();
      const made = syncCarousels();
      if (made) scheduleBulletLevels();
      if (view.fullscreen && r.timers) r.timers.style.height = `${fullscreenHeight()}px`;
      view.uiSetup();
    },

    dispose() {
      clearTimeout(bulletTimer);
      bulletTimer = undefined;
      // A carousel taken down lets go of a drag under way and of its listeners on the document.
      takeDown('control_carousel_timers');
      takeDown('control_carousel_controls');
    },

    uiSetup() {
      fn('uiSetup');
      const view = screen.view;
      const r = control();
      const h = (el: HTMLElement | null) => (el ? el.offsetHeight : 0);
      // The bottom system bar (or home indicator) takes its share; the top one is in the header's.
      const height = Math.floor(finite(deps.app.height) - bottomInset(r.page));
      // Measured without the margins: the gauges band gives way to rows pushed down by margins
      // of another size, and would be measured short.
      for (const row of [r.channels, r.buttons, r.timelinePhase]) {
        if (row && row.style.marginTop !== '0px') row.style.marginTop = '0px';
      }
      // Measured again at every call: a rotation or a resize changes what the rows take (a short
      // landscape lays them out otherwise), and margins kept from another size could push the
      // buttons row below the fold. Heights leave margins out, so the last margins do not count.
      const rows = h(r.header) + h(r.buttons) + h(r.sessionBar) + h(r.timelinePhase) + h(r.timelineTotal);
      view.total_height = rows + h(r.channels) + h(r.timers) + 3;
      // The mini row has no height until it is shown, so full screen is measured there only.
      if (view.fullscreen) view.total_height_fullscreen = rows + h(r.mini);
      const margin = view.fullscreen
        ? Math.floor((height - ((view.total_height_fullscreen ?? 0) + fullscreenHeight())) / 2)
        : Math.floor((height - view.total_height) / 3);
      view.vertical_margin = margin;
      // No spare height: no margins at all, so that nothing is pushed further down.
      const top = `${Math.max(0, margin)}px`;
      for (const row of [r.channels, r.buttons, r.timelinePhase]) {
        if (row && row.style.marginTop !== top) row.style.marginTop = top;
      }
      fitTitle(r.title);
      if (r.totalFill) r.totalFill.style.backgroundSize = `${Math.max(0, finite(deps.app.width))}px 100%`;
    },
  };
}
