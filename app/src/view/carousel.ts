import { eventElement } from '../system/utils';

export interface Carousel {
  destroy(): void;
  /** Measures again (after a resize, or once hidden slides are shown again). */
  update(): void;
}

export interface CarouselOptions {
  /** Length of a slide change, in ms. */
  speed: number;
  /** Room between two slides, in px. */
  spaceBetween: number;
  direction: 'horizontal';
  /** Where the pagination bullets go. */
  pagination: HTMLElement | null;
  /** The accessible name of bullet `index` (from 0). */
  bulletLabel(index: number): string;
  /** Adds what the screen shows on bullet `index` (its marks, a text) once it is made. */
  decorateBullet?: (bullet: HTMLButtonElement, index: number) => void;
}

export type CarouselFactory = (el: HTMLElement, options: CarouselOptions) => Carousel;

/** A move shorter than this is still a tap; past it, along the carousel's direction, a drag. */
export const DRAG_START_PX = 10;
/** A release faster than this (px per ms) moves one slide on, however short the drag. */
export const FLICK_SPEED = 0.3;
/** The release speed is read over the last part of the drag. */
const FLICK_WINDOW_MS = 100;
/** Past the first or the last slide a drag moves the slides a third of the finger's way. */
const EDGE_RESISTANCE = 1 / 3;

const WRAPPER = 'swiper-wrapper';
const SLIDE = 'swiper-slide';
const BULLET = 'swiper-pagination-bullet';
const ACTIVE = 'swiper-pagination-bullet-active';

/**
 * The carousels of the control screen: the slides of `.swiper-wrapper` side by side, one in view,
 * moved by a horizontal touch or mouse drag (a flick moves one slide on, a short slow drag snaps
 * back), by its pagination bullets (buttons, by click or with the arrow keys, Home and End) and by
 * focus reaching a slide. The slides move by `transform` only, so the compositor runs the change;
 * the width is measured when the carousel is made and when its size changes, never while it moves.
 */
export const slideCarousel: CarouselFactory = (el, options) => {
  const doc = el.ownerDocument;
  const win = doc.defaultView;
  const wrapper = el.querySelector<HTMLElement>(`.${WRAPPER}`) ?? el;
  const slides = Array.from(wrapper.querySelectorAll<HTMLElement>(`:scope > .${SLIDE}`));
  const last = Math.max(0, slides.length - 1);
  const bullets: HTMLButtonElement[] = [];
  let width = 0;
  let index = 0;
  let drag: {
    id: number;
    x: number;
    y: number;
    moving: boolean;
    /** Recent positions and times, for the release speed. */
    trail: { x: number; t: number }[];
  } | null = null;
  let dragged = false;

  const step = () => width + options.spaceBetween;
  const place = (offset: number, animate: boolean) => {
    wrapper.style.transitionDuration = animate ? `${options.speed}ms` : '0ms';
    wrapper.style.transform = `translate3d(${offset}px, 0, 0)`;
  };

  const showBullets = () => {
    bullets.forEach((bullet, i) => {
      const active = i === index;
      bullet.classList.toggle(ACTIVE, active);
      if (active) bullet.setAttribute('aria-current', 'true');
      else bullet.removeAttribute('aria-current');
    });
  };

  const slideTo = (next: number, animate = true) => {
    index = Math.min(last, Math.max(0, next));
    place(-index * step(), animate);
    showBullets();
  };

  const measure = () => {
    const measured = el.clientWidth;
    if (measured === width) return;
    width = measured;
    for (const slide of slides) {
      slide.style.width = `${width}px`;
      slide.style.marginRight = `${options.spaceBetween}px`;
    }
    slideTo(index, false);
  };

  // Bullets.
  const pagination = options.pagination;
  if (pagination) {
    pagination.replaceChildren();
    slides.forEach((_, i) => {
      const bullet = doc.createElement('button');
      bullet.type = 'button';
      bullet.className = BULLET;
      bullet.setAttribute('aria-label', options.bulletLabel(i));
      options.decorateBullet?.(bullet, i);
      bullets.push(bullet);
    });
    pagination.append(...bullets);
  }
  /** The bullet the event happened on or inside, -1 for none. */
  const bulletOf = (event: Event) => {
    const target = eventElement(event);
    return bullets.findIndex((b) => b.contains(target));
  };
  const onBulletClick = (event: MouseEvent) => {
    const i = bulletOf(event);
    if (i >= 0) slideTo(i);
  };
  const onBulletKey = (event: KeyboardEvent) => {
    const i = bulletOf(event);
    if (i < 0) return;
    const next =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? i + 1
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? i - 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (next === null) return;
    event.preventDefault();
    slideTo(next);
    bullets[index]?.focus();
  };

  // Dragging: the move and the release are followed on the document, so a finger or a mouse that
  // leaves the carousel still ends its drag, and the touch's own target still gets its events.
  const onDown = (event: PointerEvent) => {
    if (drag || !event.isPrimary || event.button > 0) return;
    dragged = false;
    if (pagination?.contains(eventElement(event))) return;
    drag = { id: event.pointerId, x: event.clientX, y: event.clientY, moving: false, trail: [] };
    doc.addEventListener('pointermove', onMove);
    doc.addEventListener('pointerup', onUp);
    doc.addEventListener('pointercancel', onCancel);
  };
  const offsetFor = (dx: number) => {
    const base = -index * step();
    const pastStart = index === 0 && dx > 0;
    const pastEnd = index === last && dx < 0;
    return base + (pastStart || pastEnd ? dx * EDGE_RESISTANCE : dx);
  };
  const onMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.id) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (!drag.moving) {
      if (Math.abs(dy) > DRAG_START_PX && Math.abs(dy) >= Math.abs(dx)) {
        // An up or down move: the page's, not the carousel's.
        end();
        return;
      }
      if (Math.abs(dx) <= DRAG_START_PX) return;
      drag.moving = true;
      dragged = true;
    }
    if (event.cancelable) event.preventDefault();
    const t = event.timeStamp;
    drag.trail.push({ x: event.clientX, t });
    while (drag.trail.length > 2 && t - drag.trail[0].t > FLICK_WINDOW_MS) drag.trail.shift();
    place(offsetFor(dx), false);
  };
  const onUp = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.id) return;
    const { moving, trail, x } = drag;
    end();
    if (!moving) return;
    const dx = event.clientX - x;
    const first = trail[0];
    const elapsed = first ? event.timeStamp - first.t : 0;
    const speed = first && elapsed > 0 ? (event.clientX - first.x) / elapsed : 0;
    let next = index;
    if (Math.abs(dx) > width / 2) next = index - Math.sign(dx);
    else if (Math.abs(speed) > FLICK_SPEED && Math.sign(speed) === Math.sign(dx))
      next = index - Math.sign(dx);
    slideTo(next);
  };
  const onCancel = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.id) return;
    const moving = drag.moving;
    end();
    if (moving) slideTo(index);
  };
  const end = () => {
    drag = null;
    doc.removeEventListener('pointermove', onMove);
    doc.removeEventListener('pointerup', onUp);
    doc.removeEventListener('pointercancel', onCancel);
  };
  // The click that ends a drag is not a tap on what lay under the finger. Every click made by a
  // pointer follows its own press, which clears the mark; keys make clicks of detail 0.
  const onClickCapture = (event: MouseEvent) => {
    if (!dragged || event.detail === 0) return;
    dragged = false;
    event.preventDefault();
    event.stopPropagation();
  };
  // Focus moved into a slide out of view (the Tab key) brings that slide into view.
  const onFocusIn = (event: FocusEvent) => {
    const target = eventElement(event);
    const i = slides.findIndex((s) => s.contains(target));
    if (i >= 0 && i !== index) {
      el.scrollLeft = 0;
      slideTo(i);
    }
  };

  el.classList.add('carousel-on');
  el.addEventListener('pointerdown', onDown);
  el.addEventListener('click', onClickCapture, true);
  el.addEventListener('focusin', onFocusIn);
  pagination?.addEventListener('click', onBulletClick);
  pagination?.addEventListener('keydown', onBulletKey);
  const resize = win && 'ResizeObserver' in win ? new win.ResizeObserver(() => measure()) : null;
  resize?.observe(el);
  measure();
  slideTo(0, false);

  return {
    destroy() {
      end();
      resize?.disconnect();
      el.classList.remove('carousel-on');
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('click', onClickCapture, true);
      el.removeEventListener('focusin', onFocusIn);
      pagination?.removeEventListener('click', onBulletClick);
      pagination?.removeEventListener('keydown', onBulletKey);
      pagination?.replaceChildren();
      wrapper.removeAttribute('style');
      for (const slide of slides) slide.removeAttribute('style');
    },
    update: measure,
  };
};
