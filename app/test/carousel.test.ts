// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { type Carousel, slideCarousel } from '../src/view/carousel';

/**
 * happy-dom does no layout, so without help an element measures 0 wide; the getter in beforeEach
 * makes the carousel read this number instead.
 */
const WIDTH = 390;
/** One slide and the room after it: where slide n stands is −n × STEP. */
const STEP = WIDTH + 150;

let el: HTMLElement;
let wrapper: HTMLElement;
let pagination: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = `
    <div class="swiper" id="c">
      <div class="swiper-wrapper">
        ${[1, 2, 3, 4].map((n) => `<div class="swiper-slide"><button type="button" id="in-${n}">${n}</button></div>`).join('')}
      </div>
      <div class="swiper-pagination"></div>
    </div>`;
  el = document.getElementById('c') as HTMLElement;
  // Defined on the element itself and left configurable, since the last test defines it again as
  // 600 px.
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => WIDTH });
  wrapper = el.querySelector('.swiper-wrapper') as HTMLElement;
  pagination = el.querySelector('.swiper-pagination') as HTMLElement;
});

const make = (): Carousel =>
  slideCarousel(el, {
    speed: 400,
    spaceBetween: 150,
    direction: 'horizontal',
    pagination,
    // The index counts from 0 and the label from 1, so bullet 0 reads "Canale 1".
    bulletLabel: (i) => `Canale ${i + 1}`,
  });

/**
 * Both values are read from the inline style. The duration tells a slide that glides (400ms) from
 * one that follows the finger or jumps (0ms).
 */
const shown = () => ({ transform: wrapper.style.transform, duration: wrapper.style.transitionDuration });
const at = (offset: number, duration: string) => ({ transform: `translate3d(${offset}px, 0, 0)`, duration });
const bullets = () => Array.from(pagination.querySelectorAll('button')) as HTMLButtonElement[];
/** A click as a finger or a mouse makes it (detail 1). */
const tap = (target: Element) => target.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
/**
 * Gives −1 when no bullet is marked, so comparing it with a slide number also proves that a mark
 * exists.
 */
const current = () => bullets().findIndex((b) => b.getAttribute('aria-current') === 'true');

/**
 * Dispatches on the first slide unless told otherwise and lets the event bubble, as a touch on the
 * content would.
 */
function pointer(type: string, x: number, t: number, y = 200, target: Element = wrapper.children[0]) {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pointerId: 7,
    isPrimary: true,
    button: 0,
  });
  // The event's own timeStamp would be the real time of the test run. Replacing it lets the points
  // of a drag carry chosen milliseconds, so its speed is exact.
  Object.defineProperty(event, 'timeStamp', { value: t });
  target.dispatchEvent(event);
}

/** A drag from x 300 through the given (x, ms) points, released at the last one. */
function drag(points: [number, number][], y = 200) {
  // The press is at y 200 whatever y was passed; only the moves and the release use it. A y of 260
  // therefore makes a 60 px vertical move.
  pointer('pointerdown', 300, 0, 200);
  for (const [x, t] of points) pointer('pointermove', x, t, y);
  // The release repeats the last point with the same time, so it adds neither distance nor a rest.
  // A case that needs a rest lists the same x twice.
  const [x, t] = points[points.length - 1];
  pointer('pointerup', x, t, y);
}

describe('carousel', () => {
  it('starts on the first slide with one named bullet per slide, slides 150 px apart', () => {
    make();
    expect(shown()).toEqual(at(0, '0ms'));
    expect(bullets().map((b) => b.getAttribute('aria-label'))).toEqual([
      'Canale 1',
      'Canale 2',
      'Canale 3',
      'Canale 4',
    ]);
    expect(current()).toBe(0);
    const slide = wrapper.children[1] as HTMLElement;
    expect([slide.style.width, slide.style.marginRight]).toEqual(['390px', '150px']);
  });

  it('follows the finger while dragged, then glides 400 ms to the slide it settles on', () => {
    make();
    pointer('pointerdown', 300, 0);
    pointer('pointermove', 295, 20);
    // Within 10 px a move is still a tap: nothing moves.
    expect(shown()).toEqual(at(0, '0ms'));
    // The offset counts from the press, not from where the 10 px allowance was passed: 250 − 300 =
    // −50.
    pointer('pointermove', 250, 200);
    expect(shown()).toEqual(at(-50, '0ms'));
    pointer('pointermove', 90, 600);
    pointer('pointerup', 90, 900);
    expect(shown()).toEqual(at(-STEP, '400ms'));
    expect(current()).toBe(1);
    expect(bullets()[1].classList.contains('swiper-pagination-bullet-active')).toBe(true);
  });

  // Each drag starts at x 300. The slow case ends 60 px away, as the flick does, so only speed
  // separates them. The last case ends 200 px away: more than half the 390 px width, though less
  // than half of STEP, which is 270.
  it.each([
    // name, drag points (x, ms), slide it ends on
    [
      'a flick (60 px in 50 ms) moves one slide on',
      [
        [260, 25],
        [240, 50],
      ],
      1,
    ],
    [
      'a slow short drag snaps back',
      [
        [260, 300],
        [240, 600],
        [240, 900],
      ],
      0,
    ],
    [
      'a flick against its own drag snaps back',
      [
        [150, 400],
        [200, 450],
      ],
      0,
    ],
    [
      'past half a slide moves on, however slow',
      [
        [200, 400],
        [100, 1500],
        [100, 2500],
      ],
      1,
    ],
  ] as [string, [number, number][], number][])('%s', (_name, points, slide) => {
    make();
    drag(points);
    // For slide 0 the product is −0, which the template in at() still prints as 0px.
    expect(shown()).toEqual(at(-slide * STEP, '400ms'));
    expect(current()).toBe(slide);
  });

  it('is held back past the first and the last slide and snaps back there', () => {
    make();
    pointer('pointerdown', 100, 0);
    pointer('pointermove', 190, 500);
    // Before the first slide the finger's 90 px move the slides by only a third, 30 px.
    expect(shown()).toEqual(at(30, '0ms'));
    pointer('pointerup', 190, 1000);
    expect(shown()).toEqual(at(0, '400ms'));
    // Slide 3 is the last one, so the quick 200 px drag that follows has nowhere further to go and
    // must glide back to −1620 px.
    bullets()[3].click();
    drag([
      [200, 25],
      [100, 50],
    ]);
    expect(current()).toBe(3);
    expect(shown()).toEqual(at(-3 * STEP, '400ms'));
  });

  it('leaves an up-and-down move to the page, and swallows the click that ends a drag', () => {
    make();
    const clicks: EventTarget[] = [];
    document.addEventListener('click', (e) => clicks.push(e.target as EventTarget));
    // 10 px sideways against 60 px down: the carousel takes no hold of this move, so the tap after
    // it must still reach the document.
    drag([[290, 100]], 260);
    expect(shown()).toEqual(at(0, '0ms'));
    tap(wrapper.querySelector('#in-1') as Element);
    expect(clicks).toHaveLength(1);
    // This drag is sideways and does take hold, so the click after it is stopped before the
    // listener on the document: the count stays at 1.
    drag([
      [240, 25],
      [200, 50],
    ]);
    tap(wrapper.querySelector('#in-1') as Element);
    expect(clicks).toHaveLength(1);
    // The next click is a tap again.
    pointer('pointerdown', 200, 60);
    pointer('pointerup', 200, 100);
    tap(wrapper.querySelector('#in-2') as Element);
    expect(clicks).toHaveLength(2);
  });

  it('bullets: a click shows their slide; arrow keys, Home and End move and take the focus along', () => {
    make();
    bullets()[2].click();
    expect(shown()).toEqual(at(-2 * STEP, '400ms'));
    expect(current()).toBe(2);
    // The key goes to whatever has the focus, so each step of the table works only if the step
    // before moved the focus along. The returned defaultPrevented tells whether the carousel used
    // the key.
    const key = (k: string) => {
      const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event.defaultPrevented;
    };
    bullets()[2].focus();
    // The rows run in order from slide 2, each starting where the last one ended. The second
    // ArrowRight and the ArrowLeft at slide 0 show that the ends do not wrap, yet the key still
    // counts as used.
    for (const [k, slide] of [
      ['ArrowRight', 3],
      ['ArrowRight', 3],
      ['ArrowUp', 2],
      ['Home', 0],
      ['ArrowLeft', 0],
      ['ArrowDown', 1],
      ['End', 3],
    ] as const) {
      expect(key(k)).toBe(true);
      expect([k, current(), document.activeElement]).toEqual([k, slide, bullets()[slide]]);
    }
    expect(shown()).toEqual(at(-3 * STEP, '400ms'));
    // Other keys are the page's.
    expect(key('Enter')).toBe(false);
  });

  it('brings a slide into view when the focus moves into it', () => {
    make();
    (wrapper.querySelector('#in-3') as HTMLElement).focus();
    expect(shown()).toEqual(at(-2 * STEP, '400ms'));
    expect(current()).toBe(2);
  });

  it('a new width is measured on update; taken down, it leaves the slides as they were', () => {
    const carousel = make();
    bullets()[1].click();
    Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => 600 });
    carousel.update();
    // Slide 1 now stands at −(600 + 150) = −750 px, and it is put there without a glide.
    expect(shown()).toEqual(at(-750, '0ms'));
    carousel.destroy();
    expect(bullets()).toHaveLength(0);
    // null means that the style attribute itself is gone; an emptied one would read as an empty
    // string.
    expect(wrapper.getAttribute('style')).toBeNull();
    expect(Array.from(wrapper.children).map((s) => s.getAttribute('style'))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // The same kind of flick that moved a slide before must now leave no style behind, which shows
    // that the wrapper no longer answers the pointer.
    drag([
      [100, 25],
      [50, 50],
    ]);
    expect(wrapper.getAttribute('style')).toBeNull();
  });
});
