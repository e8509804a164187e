// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Phase, PhasePart, TimerSlot, Treatment } from '../src/model/types';
import { type Carousel, type CarouselOptions, createEsView, type EsViewDeps } from '../src/view/es';
import { drawnShare } from '../src/view/glide';
import { loadPage } from './support/view-page';

/**
 * Durations are in seconds. `preavviso` defaults to 0; a part that should warn ahead of its end
 * passes the number of seconds as its third argument.
 */
const part = (durata: number, hz: number, preavviso = 0): PhasePart => ({
  tipo_parte: 0,
  hz,
  durata,
  preavviso,
  amp_percentuale: 100,
});

/**
 * `durata` is given apart from the parts because the parts repeat until the phase is over: 2400 s
 * with parts of 10 s and 4 s means a cycle of 14 s run again and again. The name is padded to 40
 * characters.
 */
const phase = (durata: number, vf: PhasePart[], descrizione = 'Fase'): Phase => ({
  descrizione: descrizione.padEnd(40, ' '),
  numero_parti: vf.length,
  startup_time: 0,
  durata,
  vf,
});

/**
 * The name ends in two NUL characters, and the title check expects them gone from the page. The
 * duration is the sum of the phases, so a test cannot set the two at odds.
 */
const program = (fasi: Phase[], descrizione = 'Tonificazione'): Treatment => ({
  descrizione: `${descrizione}\u0000\u0000`,
  numero_fasi: fasi.length,
  out_attivi: [1, 1, 1, 1],
  cronassia: [0, 0, 0, 0],
  durata: fasi.reduce((s, f) => s + f.durata, 0),
  fasi,
});

/**
 * 300 + 2400 + 600 = 3300 s, shown as 55 minutes. The middle phase alternates two parts; the outer
 * ones have a single part as long as the phase.
 */
const THREE = program([
  phase(300, [part(300, 6)]),
  phase(2400, [part(10, 14), part(4, 4)]),
  phase(600, [part(600, 8)]),
]);

interface Harness {
  deps: EsViewDeps;
  view: ReturnType<typeof createEsView>;
  beep: ReturnType<typeof vi.fn>;
  notify: ReturnType<typeof vi.fn>;
  err: ReturnType<typeof vi.fn>;
  carousels: { el: HTMLElement; options: CarouselOptions; destroyed: boolean }[];
  /**
   * The same object as `deps.es.t`, so a count written here is what the view reads at its next
   * refresh.
   */
  t: { trattamento: TimerSlot; fase: TimerSlot; vfase: TimerSlot };
}

function harness(treatment: Treatment = THREE): Harness {
  const beep = vi.fn();
  const notify = vi.fn();
  const err = vi.fn();
  const carousels: Harness['carousels'] = [];
  const t = { trattamento: { t: -1, c: 0 }, fase: { t: -1, c: 0 }, vfase: { t: -1, c: 0 } };
  const deps: EsViewDeps = {
    document,
    dbg: { fn() {}, err },
    es: {
      data: {
        status: 'STANDBY',
        fase_corrente: 0,
        fase_vf_corrente: 0,
        channel: { 1: 0, 2: 0, 3: 0, 4: 0 },
        treatment_data: treatment,
      },
      t,
    },
    app: {
      width: 390,
      height: 844,
      orientation: 'portrait',
      faseBeep: { play: beep },
      UI: { notification: notify },
    },
    carousel: (el, options) => {
      // The record is shared with `destroy()` below, so a test sees `destroyed` turn true on the
      // entry it already holds.
      const made = { el, options, destroyed: false };
      carousels.push(made);
      // Like the real carousel: one bullet per slide, named and decorated by the view.
      if (options.pagination) {
        options.pagination.replaceChildren(
          ...[0, 1, 2, 3].map((i) => {
            const bullet = document.createElement('button');
            bullet.className = 'swiper-pagination-bullet';
            bullet.setAttribute('aria-label', options.bulletLabel(i));
            options.decorateBullet?.(bullet, i);
            return bullet;
          }),
        );
      }
      const carousel: Carousel = {
        destroy() {
          // Just the carousel's own element is cleaned here; styles on the slides stay for the
          // view to clear, as the landscape test checks.
          made.destroyed = true;
          // The toolkit cleans the styles it put on its element.
          el.removeAttribute('style');
        },
        update() {},
      };
      return carousel;
    },
  };
  return { deps, view: createEsView(deps), beep, notify, err, carousels, t };
}

const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
/**
 * How far a ring is drawn short of full, in its length units (0 full, 629 empty), `after` ms from
 * now on the page clock: by default where the refresh's one-second glide arrives.
 */
const ring = (dial: string, after = 1000) =>
  Math.round(629 * (1 - (drawnShare($(`${dial} .ring`), performance.now() + after) ?? 1)) * 1e6) / 1e6;
/** A timeline bar's drawn share, in percent, `after` ms from now (by default where its glide arrives). */
const fill = (sel: string, after = 1000) =>
  Math.round(100 * (drawnShare($(sel), performance.now() + after) ?? 0) * 1e6) / 1e6;
/** Each half of a ring's animation, right then left: its keyframes as [offset, turn in degrees]. */
const halves = (dial: string) =>
  Array.from(document.querySelectorAll(`${dial} .ring .ring-arc`)).map((arc) =>
    (arc.getAnimations()[0].effect as KeyframeEffect)
      .getKeyframes()
      .map((k) => [
        Math.round(Number(k.offset) * 1e3) / 1e3,
        Math.round(Number(/rotate\(([-\d.e]+)deg\)/.exec(String(k.transform))?.[1]) * 1e3) / 1e3,
      ]),
  );
const text = (sel: string) => $(sel).textContent;

/** Loads the countdowns as the session clock would hold them. */
function at(
  h: Harness,
  k: number,
  j: number,
  counts: { tP: number; tF: number; cF: number; tV: number; cV: number },
) {
  // Nothing is drawn here: the caller refreshes the view afterwards. `trattamento.c` keeps its 0.
  // The counts need not agree with one another, which some tests use to check two figures in one
  // refresh.
  h.deps.es.data.fase_corrente = k;
  h.deps.es.data.fase_vf_corrente = j;
  h.t.trattamento.t = counts.tP;
  h.t.fase.t = counts.tF;
  h.t.fase.c = counts.cF;
  h.t.vfase.t = counts.tV;
  h.t.vfase.c = counts.cV;
}

beforeEach(() => {
  loadPage();
  // The glides are measured against `performance.now()`, so the faked clock must be in place
  // before a view is made and draws anything.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('gauges and timelines', () => {
  it('three phases, second phase with 600 of 2400 s run', () => {
    const h = harness();
    // Of 3300 s, the 300 s of phase 1 and 600 s of phase 2 are over: 2400 s are left in the
    // session, 1800 s in the phase.
    at(h, 1, 0, { tP: 2400, tF: 1800, cF: 600, tV: 7, cV: 3 });
    h.view.treatmentControl();
    expect(text('#gage-1 .gage-value-positive')).toBe('2');
    expect(text('#gage-1 .gage-value-negative')).toBe('3');
    // One of three phases is still to come after this one, so a third of the ring is drawn: 629 ×
    // 2/3 = 419.33 short of full.
    expect(ring('#gage-1')).toBeCloseTo(419.33, 2);
    expect(ring('#gage-4-1')).toBeCloseTo(419.33, 2);
    // 629 × 600/2400 = 157.25, rounded up to 158.
    expect(ring('#gage-3')).toBe(158);
    // The session ring weighs phases equally, not by their seconds: one phase done and a quarter
    // of the next is 1.25/3 = 0.4167, and 629 × 1.25/3 = 262.08 rounds up to 263. The session bar
    // below shows the same 41.67 %.
    expect(ring('#gage-4-2')).toBe(263);
    expect(ring('#gage-2-2')).toBe(0);
    expect(fill('#timeline-phase-fill')).toBe(25);
    expect(fill('#timeline-total-fill')).toBeCloseTo(41.67, 2);
    expect(text('#gage-3 .gage-value-positive')).toBe('-30:00');
    expect(text('#gage-3 .gage-value-negative')).toBe("40' ");
    expect(text('#gage-4-2 .gage-value-positive')).toBe('-40:00');
    expect(text('#gage-4-2 .gage-value-negative')).toBe("55' ");
    expect(text('#gage-2-2 .gage-value-negative')).toBe('14Hz');
    expect($('#treatment-control .header-title').textContent).toBe('Tonificazione');
  });

  it('six phases: the phases ring shows five sixths in the first phase and nothing in the last', () => {
    const six = program([1, 2, 3, 4, 5, 6].map(() => phase(60, [part(60, 5)])));
    const h = harness(six);
    at(h, 0, 0, { tP: 360, tF: 60, cF: 0, tV: 60, cV: 0 });
    h.view.treatmentControlUpdateGage();
    // In phase 1 of 6, five are still to come: 5/6 of 629 is drawn. In the last phase none is, so
    // the ring below stands at 629, empty.
    expect(629 - ring('#gage-1')).toBeCloseTo((5 * 629) / 6, 5);
    at(h, 5, 0, { tP: 60, tF: 60, cF: 0, tV: 60, cV: 0 });
    h.view.treatmentControlUpdateGage();
    expect(ring('#gage-1')).toBe(629);
    // The class for the number of phases comes with `treatmentControl`; the per-second refresh
    // alone does not set it.
    expect($('#timeline-total-fill').classList.contains('timeline-total-fill-6')).toBe(false);
    h.view.treatmentControl();
    expect($('#timeline-total-fill').classList.contains('timeline-total-fill-6')).toBe(true);
  });

  it('part ring, part countdown and part plan lines', () => {
    const h = harness();
    // The part is 10 s long, yet 65 s are left: the ring follows `cV` and the countdown `tV`. 629
    // × 5/11 = 285.9 gives 286, and 65 s reads -1:05.
    at(h, 1, 0, { tP: 2000, tF: 1000, cF: 1400, tV: 65, cV: 5 });
    h.view.treatmentControlUpdateGage();
    expect(ring('#gage-2-1')).toBe(286);
    expect(text('#gage-2-2 .gage-value-positive')).toBe('-1:05');
    expect(text('#gage-2-1 .gage-value-positive')).toBe("10'' 14Hz");
    expect(text('#gage-2-1 .gage-value-negative')).toBe("4'' 4Hz");
    expect($('#gage-2-1 .gage-value-positive').hidden).toBe(false);
    expect($('#gage-2-1 .gage-value-single').hidden).toBe(true);

    // A phase with one part uses the single line. The first line of the pair is then hidden and
    // emptied too, so the old plan does not linger in the page.
    at(h, 0, 0, { tP: 3300, tF: 300, cF: 0, tV: 300, cV: 0 });
    h.view.treatmentControlUpdateGage();
    expect(text('#gage-2-1 .gage-value-single')).toBe("5' 6Hz");
    expect($('#gage-2-1 .gage-value-single').hidden).toBe(false);
    expect($('#gage-2-1 .gage-value-positive').hidden).toBe(true);
    expect(text('#gage-2-1 .gage-value-positive')).toBe('');
  });

  it('a ring glides in one linear second: across half-way one half turns, then the other', () => {
    const h = harness(program([phase(100, [part(100, 5)])]));
    at(h, 0, 0, { tP: 100, tF: 100, cF: 0, tV: 100, cV: 0 });
    h.view.treatmentControl();
    expect(ring('#gage-3')).toBe(0);
    // Lets the first glide finish, so that the next one starts from a ring at rest.
    vi.advanceTimersByTime(2000);
    // 80 of 100 s run: from full to a fifth, straight through the second; then it stays.
    at(h, 0, 0, { tP: 20, tF: 20, cF: 80, tV: 20, cV: 80 });
    h.view.treatmentControlUpdateGage();
    // 629 × 80/100 = 503.2 rounds up to 504. The ring is half empty at 314.5, reached after
    // 314.5/504 = 0.624 of the second; that is where the halves change over.
    expect([0, 250, 624, 1000, 5000].map((ms) => ring('#gage-3', ms))).toEqual([0, 126, 314.496, 504, 504]);
    // The left half turns out in the first 624 ms, the right half after it.
    expect(halves('#gage-3')).toEqual([
      [
        [0, 180],
        [0.624, 180],
        [1, 71.542],
      ],
      [
        [0, 180],
        [0.624, 0],
        [1, 0],
      ],
    ]);
    // Back to full from half-way through that glide: from where it stands (over half drawn), so
    // only the left half turns.
    vi.advanceTimersByTime(500);
    at(h, 0, 0, { tP: 20, tF: 100, cF: 0, tV: 100, cV: 0 });
    h.view.treatmentControlUpdateGage();
    // 252 is where the first glide stood after 500 ms. The left half then showed 314.5 − 252 =
    // 62.5 of its 314.5, which is 35.771 of 180 degrees.
    expect([0, 500, 1000].map((ms) => ring('#gage-3', ms))).toEqual([252, 126, 0]);
    expect(halves('#gage-3')[0].map(([, turn]) => turn)).toEqual([180, 180]);
    expect(halves('#gage-3')[1]).toEqual([
      [0, 35.771],
      [1, 180],
    ]);
  });

  it('while the session runs, one animation per element carries the phase and a second on it writes nothing', () => {
    const h = harness(program([phase(100, [part(10, 5)]), phase(50, [part(50, 5)])]));
    h.deps.es.data.status = 'PLAYING';
    at(h, 0, 0, { tP: 150, tF: 100, cF: 0, tV: 10, cV: 0 });
    h.view.treatmentControl();
    // The order of the selectors is fixed, so two calls can be compared index by index to tell
    // whether an animation was replaced.
    const animations = () =>
      [
        '#gage-2-1 .ring-arc',
        '#gage-3 .ring-arc',
        '#gage-4-2 .ring-arc',
        '.timeline-phase-fill',
        '.timeline-total-fill',
      ]
        .flatMap((sel) => Array.from(document.querySelectorAll(sel)))
        .flatMap((el) => el.getAnimations());
    // One second of a session: the clock first, then the counts, then the refresh. `s` may go up
    // to 10, the length of the part; beyond it the part's time left would be negative.
    const second = (s: number) => {
      vi.advanceTimersByTime(1000);
      at(h, 0, 0, { tP: 150 - s, tF: 100 - s, cF: s, tV: 10 - s, cV: s });
      h.view.treatmentControlUpdateGage();
    };
    second(1);
    // Three rings of two halves and two bars start their run.
    const started = animations();
    expect(started.length).toBeGreaterThanOrEqual(8);
    for (let s = 2; s <= 5; s++) {
      second(s);
      // Each figure lies on the run: nothing is planned again, and the glide reaches it in a second.
      expect(fill('#timeline-phase-fill')).toBe(s);
      // The run moves on evenly at 6.29 units a second while the figure is rounded up, as 12.58 to
      // 13 at second 2, hence the allowance of one unit.
      expect(Math.abs(ring('#gage-3') - Math.ceil(6.29 * s))).toBeLessThanOrEqual(1);
    }
    expect(animations()).toEqual(started);
    // Two different animations can be equal in content, so the objects themselves are compared as
    // well.
    expect(animations().every((a, i) => a === started[i])).toBe(true);
    // Half-way through the next second the bar stands at 4.5 % and goes on along the phase.
    expect(fill('#timeline-phase-fill', 0)).toBe(4);
    expect(fill('#timeline-phase-fill', 500)).toBe(4.5);
    // The drawn bar is a second behind the counts: the refresh at count 5 finds it at 4 and it
    // arrives at 5 a second later. Left to itself for 5 s, it goes from 4 to 9.
    expect(fill('#timeline-phase-fill', 5000)).toBe(9);

    // A pause 400 ms after the refresh: the glide still ends on that refresh's figure, and stays.
    vi.advanceTimersByTime(400);
    h.deps.es.data.status = 'PAUSE';
    h.view.treatmentStoped();
    // 400 ms into the glide from 4 to 5 the bar stands at 4.4; the pause lets it reach 5, the last
    // count refreshed, and holds it there.
    expect([0, 300, 600, 5000].map((ms) => fill('#timeline-phase-fill', ms))).toEqual([4.4, 4.7, 5, 5]);
    expect(ring('#gage-2-1', 600)).toBe(Math.ceil((629 * 5) / 11));
    // Resumed 3 s later: the next second glides from there.
    vi.advanceTimersByTime(3000);
    h.deps.es.data.status = 'PLAYING';
    h.view.treatmentStarted();
    // The bar stood at 5 through the break, so the glide to 6 starts there and takes no account of
    // the 3 s that passed.
    second(6);
    expect([0, 500, 1000, 2000].map((ms) => fill('#timeline-phase-fill', ms))).toEqual([5, 5.5, 6, 7]);

    // A correction that moves the clock on (a skip, a figure read back) glides to it in a second.
    const resumed = animations();
    vi.advanceTimersByTime(1000);
    // The second phase is 50 s long: 1 s is 2 % of its bar, and the session stands at (1 + 1/50)/2
    // = 51 %. A second later it is at (1 + 2/50)/2 = 52 %.
    at(h, 1, 0, { tP: 49, tF: 49, cF: 1, tV: 49, cV: 1 });
    h.view.treatmentControlUpdateGage();
    expect(animations().some((a, i) => a !== resumed[i])).toBe(true);
    expect([0, 500, 1000].map((ms) => fill('#timeline-phase-fill', ms))).toEqual([6, 4, 2]);
    expect(fill('#timeline-total-fill')).toBe(51);
    expect(fill('#timeline-total-fill', 2000)).toBe(52);
  });

  it('one animation carries the part ring through the parts of the phase: each starts it over', () => {
    const h = harness(program([phase(60, [part(4, 5, 2), part(6, 9)])]));
    h.deps.es.data.status = 'PLAYING';
    at(h, 0, 0, { tP: 60, tF: 60, cF: 0, tV: 4, cV: 0 });
    h.view.treatmentControl();
    const arcs = () =>
      Array.from(document.querySelectorAll('#gage-2-1 .ring-arc')).flatMap((a) => a.getAnimations());
    const drawn: number[] = [];
    let first: Animation[] = [];
    for (let s = 1; s <= 12; s++) {
      vi.advanceTimersByTime(1000);
      // The first part ends after its fourth second: the next refresh counts 1 of the second part.
      const j = s <= 4 || s > 10 ? 0 : 1;
      // For `s` = 4 the first part is at count 4 of 4, for 5 the second is at count 1, for 10 at 6
      // of 6, and for 11 the first part is back at 1.
      const c = s <= 4 ? s : s <= 10 ? s - 4 : s - 10;
      at(h, 0, j, { tP: 60 - s, tF: 60 - s, cF: s, tV: (j ? 6 : 4) - c, cV: c });
      h.view.treatmentControlUpdateGage();
      if (s === 1) first = arcs();
      // In the part of 4 s the first count gives 629/5 = 125.8, so 126, and the last 503.2, so
      // 504. Dividing by the part plus 1 keeps the ring from being empty at the last count.
      drawn.push(ring('#gage-2-1'));
      // At this refresh the ring heads for 504, reached after a second, and then for 90: half a
      // second later it is midway, at 297.
      if (s === 4) {
        // Into the next part: from the last figure of this one back to the first of the next.
        expect(ring('#gage-2-1', 1500)).toBe((504 + 90) / 2);
      }
    }
    // 629 × count / (part + 1), rounded up, along each part.
    expect(drawn).toEqual([126, 252, 378, 504, 90, 180, 270, 360, 450, 540, 126, 252]);
    expect(arcs().every((a, i) => a === first[i])).toBe(true);
    // Beeps at 2, 1 and 0 s left of the first part, at 0 s of the second, whose `preavviso` is 0,
    // and at 2 s left when the first comes round again: 3 + 1 + 1.
    expect(h.beep).toHaveBeenCalledTimes(5);
  });

  it('on a page without animations each refresh writes its figures straight into the styles', () => {
    // The method sits on a prototype that the tests share, so it is put back in `finally`, even
    // when a check fails.
    const animate = HTMLElement.prototype.animate;
    (HTMLElement.prototype as { animate?: unknown }).animate = undefined;
    try {
      const h = harness();
      at(h, 1, 0, { tP: 2400, tF: 1800, cF: 600, tV: 7, cV: 3 });
      h.view.treatmentControl();
      expect($('#timeline-phase-fill').style.getPropertyValue('--fill')).toBe('0.25');
      // 158 of 629 short of full: the right half full, the left half turned 89.57 degrees in.
      const turns = Array.from(document.querySelectorAll<HTMLElement>('#gage-3 .ring-arc')).map((arc) =>
        Number(/rotate\(([-\d.e]+)deg\)/.exec(arc.style.transform)?.[1]).toFixed(2),
      );
      expect(turns).toEqual(['180.00', '89.57']);
    } finally {
      HTMLElement.prototype.animate = animate;
    }
  });

  it('a phase of three parts lists only the first two', () => {
    const h = harness(
      program([phase(60, [part(10, 14), part(4, 4), part(20, 30)]), phase(60, [part(60, 1)])]),
    );
    // The current part is the third, index 2: the plan has no line for it, but the frequency in
    // the second dial still follows it.
    at(h, 0, 2, { tP: 120, tF: 60, cF: 0, tV: 20, cV: 0 });
    h.view.treatmentControlUpdateGage();
    expect(text('#gage-2-1 .gage-value-positive')).toBe("10'' 14Hz");
    expect(text('#gage-2-1 .gage-value-negative')).toBe("4'' 4Hz");
    expect(text('#gage-2-2 .gage-value-negative')).toBe('30Hz');
  });

  it('a phase of no length shows its ring and bar full and its whole share, never NaN', () => {
    const h = harness(program([phase(0, [part(0, 5)]), phase(100, [part(100, 5)])]));
    at(h, 0, 0, { tP: 100, tF: 0, cF: 0, tV: 0, cV: 0 });
    h.view.treatmentControlUpdateGage();
    // With a length of 0 there is nothing to divide by: the ring counts no time as run, the bar
    // counts the phase as complete. The session then stands at 1 of 2 phases, 50 %, and 629/2 =
    // 314.5 rounds up to 315.
    expect(ring('#gage-3')).toBe(0);
    expect(ring('#gage-2-1')).toBe(0);
    expect(fill('#timeline-phase-fill')).toBe(100);
    expect(fill('#timeline-total-fill')).toBe(50);
    expect(ring('#gage-4-2')).toBe(315);
    expect(document.body.innerHTML).not.toContain('NaN');
  });

  it('the per-second refresh reads no layout and leaves unchanged texts alone', () => {
    const h = harness();
    at(h, 1, 0, { tP: 2400, tF: 1800, cF: 600, tV: 7, cV: 3 });
    // The full draw comes before the spies, as it may measure the page; the rule holds for the
    // refresh alone.
    h.view.treatmentControl();
    const proto = HTMLElement.prototype;
    const reads = vi.fn();
    // Counts a read and returns a plain value of the right type, so a view that did read layout
    // would fail on the count and not on an exception.
    const counted =
      <T>(value: () => T) =>
      () => {
        reads();
        return value();
      };
    const spies = [
      vi.spyOn(proto, 'offsetHeight', 'get').mockImplementation(counted(() => 0)),
      vi.spyOn(proto, 'offsetWidth', 'get').mockImplementation(counted(() => 0)),
      vi.spyOn(proto, 'getBoundingClientRect').mockImplementation(counted(() => new DOMRect())),
      vi.spyOn(window, 'getComputedStyle').mockImplementation(counted(() => ({}) as CSSStyleDeclaration)),
    ];
    const title = $('#gage-1 .gage-value-negative');
    // Setting `textContent` replaces the text node even with an equal text, so finding the same
    // node afterwards shows that nothing was written.
    const node = title.firstChild;
    h.t.fase.c = 601;
    h.view.treatmentControlUpdateGage();
    for (const spy of spies) spy.mockRestore();
    expect(reads).not.toHaveBeenCalled();
    // The phase count did not change: its text node is the same one.
    expect(title.firstChild).toBe(node);
  });

  it('a second of the session writes only what changed and reads no text back', () => {
    const h = harness();
    at(h, 1, 0, { tP: 2400, tF: 1800, cF: 600, tV: 7, cV: 3 });
    h.view.treatmentControl();
    // Holds the id of the nearest element that has one, found from the text node's parent when the
    // record is about text.
    const changed = new Set<string>();
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        const el = (r.target.nodeType === 1 ? r.target : r.target.parentElement) as Element;
        changed.add(el.closest('[id]')?.id ?? el.tagName);
      }
    });
    // The observer's own callback waits for a microtask, which does not come while the test runs
    // straight through; `takeRecords` fetches the records at once.
    const flush = () => {
      for (const r of observer.takeRecords()) {
        const el = (r.target.nodeType === 1 ? r.target : r.target.parentElement) as Element;
        changed.add(el.closest('[id]')?.id ?? el.tagName);
      }
    };
    observer.observe($('#treatment-control'), {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    const textRead = vi.spyOn(Node.prototype, 'textContent', 'get');
    const attributeRead = vi.spyOn(Element.prototype, 'getAttribute');
    h.view.treatmentControlUpdateGage();
    flush();
    expect([...changed]).toEqual([]);
    at(h, 1, 0, { tP: 2399, tF: 1799, cF: 601, tV: 6, cV: 4 });
    h.view.treatmentControlUpdateGage();
    flush();
    observer.disconnect();
    expect(textRead).not.toHaveBeenCalled();
    // The gauges' names say whole minutes: a second that changes none reads or writes none of them.
    expect(attributeRead.mock.calls.filter(([name]) => name.startsWith('aria-'))).toEqual([]);
    textRead.mockRestore();
    attributeRead.mockRestore();
    // The countdowns; the counts, plans and totals stay, and the rings and bars glide by
    // their animations, not by the page's styles.
    // The program's time left is counted on the first gauge too.
    expect([...changed].sort()).toEqual(['gage-1', 'gage-2-2', 'gage-3', 'gage-4-2']);
    expect(text('#gage-1 .gage-value-left')).toBe(text('#gage-4-2 .gage-value-positive'));
    // 629 × 601/2400 = 157.5 still rounds up to 158, so the ring's figure is the same as at 600 s.
    expect(ring('#gage-3')).toBe(158);
    expect(text('#gage-2-2 .gage-value-positive')).toBe('-0:06');
  });

  it('refreshes that run into a new part, then a new phase, show what that part and phase say', () => {
    const h = harness();
    at(h, 0, 0, { tP: 3300, tF: 2, cF: 298, tV: 2, cV: 298 });
    h.view.treatmentControl();
    at(h, 0, 0, { tP: 3299, tF: 1, cF: 299, tV: 1, cV: 299 });
    h.view.treatmentControlUpdateGage();
    expect([text('#gage-1 .gage-value-positive'), text('#gage-2-2 .gage-value-negative')]).toEqual([
      '1',
      '6Hz',
    ]);
    // The phase changes: its number, its part's frequency, its plan and its names follow.
    at(h, 1, 0, { tP: 3000, tF: 2400, cF: 0, tV: 10, cV: 0 });
    h.view.treatmentControlUpdateGage();
    expect(text('#gage-1 .gage-value-positive')).toBe('2');
    expect(text('#gage-2-2 .gage-value-negative')).toBe('14Hz');
    expect(text('#gage-2-1 .gage-value-positive')).toBe("10'' 14Hz");
    expect(text('#gage-3 .gage-value-negative')).toBe("40' ");
    expect($('#gage-1 [role="img"]').getAttribute('aria-label')).toBe(
      'Fase 2 di 3, seduta: mancano 50 minuti',
    );
    expect($('#gage-3 [role="img"]').getAttribute('aria-label')).toBe(
      'Fase corrente: mancano 40 minuti su 40 min',
    );
    // A new part of the same phase: only its frequency and countdown change.
    at(h, 1, 1, { tP: 2990, tF: 2390, cF: 10, tV: 4, cV: 0 });
    h.view.treatmentControlUpdateGage();
    expect([text('#gage-2-2 .gage-value-positive'), text('#gage-2-2 .gage-value-negative')]).toEqual([
      '-0:04',
      '4Hz',
    ]);
    expect(text('#gage-1 .gage-value-positive')).toBe('2');
  });

  it('bands: three phases get their mark, two phases none of the banded ones', () => {
    const h = harness(program([phase(60, [part(60, 5)]), phase(60, [part(60, 5)])]));
    h.view.treatmentControl();
    const classes = Array.from($('#timeline-total-fill').classList);
    expect(classes).toContain('timeline-total-fill-2');
    expect(classes.filter((c) => /^timeline-total-fill-[3-6]$/.test(c))).toEqual([]);
    // The same view gets another program. The exact list below shows that the mark for two phases
    // is taken off and not just joined by the new one.
    h.deps.es.data.treatment_data = THREE;
    h.view.treatmentControl();
    expect(Array.from($('#timeline-total-fill').classList)).toEqual([
      'timeline-total-fill',
      'timeline-total-fill-3',
    ]);
  });

  it('the pre-warning beeps on the refreshes that show 3, 2, 1 and 0 seconds, only while running', () => {
    const h = harness(program([phase(60, [part(10, 5, 3)]), phase(60, [part(60, 5)])]));
    h.deps.es.data.status = 'PLAYING';
    const heard: number[] = [];
    for (let left = 6; left >= 0; left--) {
      at(h, 0, 0, { tP: 100, tF: 50, cF: 10, tV: left, cV: 10 - left });
      // Cleared before each refresh, so a call found afterwards belongs to this value of `left`.
      h.beep.mockClear();
      h.view.treatmentControlUpdateGage();
      if (h.beep.mock.calls.length) heard.push(left);
    }
    expect(heard).toEqual([3, 2, 1, 0]);
    // The counts still say 0 s left, so it is the status alone that keeps the view silent here.
    h.deps.es.data.status = 'STANDBY';
    h.beep.mockClear();
    h.view.treatmentControl();
    expect(h.beep).not.toHaveBeenCalled();
  });
});

describe('levels, battery, play and stop', () => {
  // Each channel is shown in two places, so the result has one "level/maximum" text for each, in
  // page order.
  const rows = (ch: number) =>
    Array.from(document.querySelectorAll(`.channel-level-value-${ch}`)).map(
      (el) => `${el.querySelector('.value')?.textContent}/${el.querySelector('.value-max')?.textContent}`,
    );

  it('keeps the highest level per channel in both rows and on the bullet', () => {
    const h = harness();
    h.deps.app.orientation = 'portrait';
    h.view.treatmentControlResponsive();
    h.view.updateAmplitude(2, 7);
    h.view.updateAmplitude(2, 5);
    expect(rows(2)).toEqual(['5/7', '5/7']);
    expect(document.querySelectorAll('#channels .swiper-pagination-bullet')[1].textContent).toBe('5');
    h.view.updateAmplitude(2, 9);
    expect(rows(2)).toEqual(['9/9', '9/9']);
  });

  it('start shows levels and maxima and the pause control; a stop with notice resets all', () => {
    const h = harness();
    h.view.treatmentControl();
    expect($('.btn-action-play').hidden).toBe(false);
    expect($('.btn-action-pause').hidden).toBe(true);
    h.deps.es.data.channel = { 1: 3, 2: 0, 3: 0, 4: 1 };
    // Channel 1's level is reported through `updateAmplitude`, channel 4's just stands in the
    // data. The maximum is kept from reports, so channel 4 reads 1/0 after the start.
    h.view.updateAmplitude(1, 3);
    h.view.treatmentControlStart();
    expect(rows(1)).toEqual(['3/3', '3/3']);
    expect(rows(4)).toEqual(['1/0', '1/0']);
    expect($('.btn-action-pause').hidden).toBe(false);
    expect($('.btn-action-play').hidden).toBe(true);
    $('#channels .channel-level-value-1').classList.add('selected');
    at(h, 1, 0, { tP: 2400, tF: 1800, cF: 600, tV: 7, cV: 3 });
    h.view.treatmentControlUpdateGage();
    // The counts are back at the start but not drawn: the rings still show phase 2 until the stop
    // redraws them, which the checks for 0 below rely on.
    at(h, 0, 0, { tP: 3300, tF: 300, cF: 0, tV: 300, cV: 0 });

    h.view.treatmentControlStop(true);
    expect(h.view.channelmax).toEqual({ 1: 0, 2: 0, 3: 0, 4: 0 });
    // After a stop the levels read 0, as they stand on the stimulator, not an empty "/".
    expect(rows(1)).toEqual(['0/0', '0/0']);
    expect(ring('#gage-3')).toBe(0);
    expect(ring('#gage-4-2')).toBe(0);
    expect($('.btn-action-play').hidden).toBe(false);
    expect($('.btn-action-pause').hidden).toBe(true);
    expect(document.querySelectorAll('.channel-level-value.selected')).toHaveLength(0);
    expect(h.notify).toHaveBeenCalledWith('Seduta terminata', 'Info', 'Ok');
  });

  it('a stop without notice shows none; the maxima reset shows 0', () => {
    const h = harness();
    h.view.treatmentControlStop();
    expect(h.notify).not.toHaveBeenCalled();
    h.view.updateAmplitude(3, 4);
    // Resets the maximum and leaves the level as it is: 4/4 becomes 4/0.
    h.view.treatmentResetMax();
    expect(rows(3)).toEqual(['4/0', '4/0']);
  });

  // A level above 100 is capped at 100 %. The low mark is on at 15 and off at 16.
  it.each([
    [120, '100%', false],
    [16, '16%', false],
    [15, '15%', true],
    [0, '0%', true],
  ])('battery %s reads %s, low %s, on every indicator', (level, shown, low) => {
    const h = harness();
    h.view.updateBattery(level);
    const bars = Array.from(document.querySelectorAll('.battery .battery-level')) as HTMLElement[];
    expect(bars).toHaveLength(2);
    for (const bar of bars) {
      expect(bar.style.width).toBe(shown);
      expect(bar.classList.contains('low')).toBe(low);
    }
  });
});

describe('full screen and orientation', () => {
  it('full screen at height 1080: band of 570 px, mini row, session gauge in front', () => {
    const h = harness();
    h.deps.app.height = 1080;
    h.view.treatmentControlResponsive();
    h.view.fullscreenSwitch();
    // In full screen the gauges stand in one row: no carousels.
    expect(h.carousels.map((c) => c.destroyed)).toEqual([true, true]);
    expect(h.view.fullscreen).toBe(true);
    expect($('#timers').style.height).toBe('570px');
    expect($('#timers').classList.contains('fullscreen')).toBe(true);
    expect($('#channel-group-mini').hidden).toBe(false);
    expect($('#channels').hidden).toBe(true);
    expect($('#gage-1').hidden).toBe(true);
    expect($('.btn-action-fullscreen-switch .fullscreen-on').hasAttribute('hidden')).toBe(false);
    expect($('.btn-action-fullscreen-switch .fullscreen-off').hasAttribute('hidden')).toBe(true);
    // Ids in page order: full screen moves gauge 4 ahead of gauge 3 in the document itself, and
    // leaving it has to restore the order.
    const order = () => Array.from(document.querySelectorAll('#timers .gage')).map((g) => g.id);
    expect(order()).toEqual(['gage-1', 'gage-2', 'gage-4', 'gage-3']);

    h.view.fullscreenSwitch();
    expect(h.view.fullscreen).toBe(false);
    expect($('#timers').style.height).toBe('');
    expect($('#timers').classList.contains('fullscreen')).toBe(false);
    expect($('#channel-group-mini').hidden).toBe(true);
    expect($('#channels').hidden).toBe(false);
    expect($('#gage-1').hidden).toBe(false);
    expect(order()).toEqual(['gage-1', 'gage-2', 'gage-3', 'gage-4']);
    // Back in portrait outside full screen the carousels are made again.
    expect(h.carousels.map((c) => c.destroyed)).toEqual([true, true, false, false]);
  });

  it('portrait makes both carousels with their settings, landscape takes them down', () => {
    const h = harness();
    // Set before the carousels are made, since the bullets take their first label and text from
    // these levels.
    h.deps.es.data.channel = { 1: 4, 2: 0, 3: 2, 4: 0 };
    h.view.treatmentControlResponsive();
    expect(h.carousels.map((c) => c.el.id)).toEqual(['channels', 'timers']);
    for (const c of h.carousels) {
      expect(c.options).toMatchObject({ speed: 400, spaceBetween: 150, direction: 'horizontal' });
    }
    const bullets = (pages: string) =>
      Array.from(document.querySelectorAll(`${pages} .swiper-pagination-bullet`));
    // Named by channel (with the level they show) and by gauge title.
    expect(bullets('#channels').map((b) => [b.getAttribute('aria-label'), b.textContent])).toEqual([
      ['Canale 1, livello 4', '4'],
      ['Canale 2, livello 0', '0'],
      ['Canale 3, livello 2', '2'],
      ['Canale 4, livello 0', '0'],
    ]);
    expect(bullets('#timers').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Fase',
      'Variazione di Frequenza',
      'Fase Corrente',
      'Seduta',
    ]);
    // Levels that changed meanwhile reach the bullets 500 ms after they were made.
    h.deps.es.data.channel = { 1: 5, 2: 1, 3: 2, 4: 0 };
    // The new levels were put in the data without `updateAmplitude`, so the timer alone brings
    // them to the bullets: nothing at 499 ms, all four at 500.
    vi.advanceTimersByTime(499);
    expect(bullets('#channels')[0].textContent).toBe('4');
    vi.advanceTimersByTime(1);
    expect(bullets('#channels').map((b) => b.textContent)).toEqual(['5', '1', '2', '0']);
    expect(bullets('#channels')[0].getAttribute('aria-label')).toBe('Canale 1, livello 5');

    // A second portrait layout (a resize) reuses the carousels.
    h.view.treatmentControlResponsive();
    expect(h.carousels).toHaveLength(2);

    // Plays a width left on a slide by the toolkit. The fake `destroy()` cleans just its own
    // element, so the view has to remove this one.
    $('#channels .swiper-slide').setAttribute('style', 'width: 390px');
    h.deps.app.orientation = 'landscape';
    h.view.treatmentControlResponsive();
    expect(h.carousels.every((c) => c.destroyed)).toBe(true);
    // Both references must be dropped, or a return to portrait could find the destroyed carousels
    // and reuse them.
    expect(h.view.control_carousel_controls).toBeUndefined();
    expect(h.view.control_carousel_timers).toBeUndefined();
    expect($('#channels .swiper-slide').getAttribute('style')).toBeNull();
    expect($('#channels .swiper-pagination').hidden).toBe(true);
    expect($('#timers .swiper-pagination').hidden).toBe(true);
  });

  it('a failing take-down is logged and the layout goes on', () => {
    const h = harness();
    h.view.treatmentControlResponsive();
    h.view.control_carousel_timers = {
      destroy() {
        throw new Error('boom');
      },
      update() {},
    };
    h.deps.app.orientation = 'landscape';
    expect(() => h.view.treatmentControlResponsive()).not.toThrow();
    expect(h.err).toHaveBeenCalled();
    // The reference goes even though `destroy()` threw; otherwise the next layout could take the
    // broken carousel for a live one.
    expect(h.view.control_carousel_timers).toBeUndefined();
  });

  it('the real carousel toolkit builds and takes down on this page', () => {
    const h = harness();
    h.deps.carousel = undefined;
    h.view.treatmentControlResponsive();
    // The view logs a carousel failure instead of throwing it, so a quiet `err` is what shows that
    // the toolkit was built.
    expect(h.err).not.toHaveBeenCalled();
    expect(
      Array.from(document.querySelectorAll('#channels .swiper-pagination-bullet')).map((b) =>
        b.getAttribute('data-channel'),
      ),
    ).toEqual(['1', '2', '3', '4']);
    expect(h.view.control_carousel_controls).toBeDefined();
    h.deps.app.orientation = 'landscape';
    h.view.treatmentControlResponsive();
    expect(h.err).not.toHaveBeenCalled();
    expect(h.view.control_carousel_controls).toBeUndefined();
  });

  it('spare height is measured again at every call and shared among the three rows; none leaves no margin', () => {
    const h = harness();
    // The rows' heights as a layout would give them: what the rotation into a short landscape changes.
    const heights: Record<string, number> = {};
    const measured = ['channels', 'buttons', 'session-bar', 'timeline-phase', 'timeline-total', 'timers'];
    for (const id of measured) {
      // The test page has no layout, so heights are supplied. The getter looks them up at each
      // read: changing `heights` is enough to play a new layout, and a height the view had stored
      // would give wrong margins below.
      Object.defineProperty($(`#${id}`), 'offsetHeight', { configurable: true, get: () => heights[id] ?? 0 });
    }
    Object.defineProperty($('#treatment-control .header'), 'offsetHeight', { get: () => 60 });
    Object.assign(heights, {
      channels: 170,
      buttons: 100,
      'session-bar': 40,
      'timeline-phase': 25,
      'timeline-total': 15,
      timers: 131,
    });
    h.deps.app.height = 844;
    h.deps.app.width = 1280;
    h.view.uiSetup();
    expect(h.view.total_height).toBe(544);
    // 844 − 544 leaves 300 px, shared among three rows: 100 each.
    expect(h.view.vertical_margin).toBe(100);
    for (const id of ['channels', 'buttons', 'timeline-phase'])
      expect($(`#${id}`).style.marginTop).toBe('100px');
    expect($('#timeline-total-fill').style.backgroundSize).toBe('1280px 100%');

    // Rotated to 844×390: the free height is shared out again; a share of 0 or less means no margins.
    h.deps.app.height = 390;
    h.deps.app.width = 844;
    heights.channels = 130;
    h.view.uiSetup();
    // The channels take 40 px less, so the total drops from 544 to 504; (390 − 504)/3 = −38. The
    // view keeps the negative share but writes it as 0px.
    expect(h.view.total_height).toBe(504);
    expect(h.view.vertical_margin).toBe(-38);
    for (const id of ['channels', 'buttons', 'timeline-phase'])
      expect($(`#${id}`).style.marginTop).toBe('0px');

    // Back to portrait: the margins come back.
    h.deps.app.height = 844;
    heights.channels = 170;
    h.view.uiSetup();
    expect($('#buttons').style.marginTop).toBe('100px');
  });
});

describe('what a screen reader reads, and the session bar', () => {
  const label = (sel: string) => $(sel).getAttribute('aria-label');
  const gaugeNames = () => ['gage-1', 'gage-2', 'gage-3', 'gage-4'].map((id) => label(`#${id} [role="img"]`));

  it('channels, gauges in words that change on whole minutes, battery and full screen', () => {
    const h = harness();
    at(h, 1, 0, { tP: 2400, tF: 1800, cF: 600, tV: 7, cV: 3 });
    h.view.treatmentControl();
    expect(label('#channels .channel-level-value-1 .channel-select')).toBe(
      'Canale 1, livello 0 di 36, massimo raggiunto 0',
    );
    h.view.updateAmplitude(1, 4);
    h.view.updateAmplitude(1, 2);
    expect(label('#channels .channel-level-value-1 .channel-select')).toBe(
      'Canale 1, livello 2 di 36, massimo raggiunto 4',
    );
    expect($('#channels .channel-level-value-1 .channel-select').getAttribute('aria-pressed')).toBe('false');
    expect(label('#channel-group-mini .mini-cell.channel-1')).toBe('Canale 1, livello 2');

    // The first gauge names the program's time left with its phase (it shows it too, under the
    // phase: the figure looked at most, in view without a swipe).
    expect(gaugeNames()).toEqual([
      'Fase 2 di 3, seduta: mancano 40 minuti',
      'Variazione di frequenza: 10 secondi a 14 Hz, poi 4 secondi a 4 Hz',
      'Fase corrente: mancano 30 minuti su 40 min',
      'Seduta: mancano 40 minuti su 55 min',
    ]);
    // Every second the texts in the dials change; the names only when a whole minute goes by.
    at(h, 1, 0, { tP: 2341, tF: 1741, cF: 659, tV: 7, cV: 3 });
    // Minutes are rounded up: 1741 s is just over 29 minutes and reads 30. At 1740 s, exactly 29,
    // the name changes.
    h.view.treatmentControlUpdateGage();
    expect(gaugeNames()[2]).toBe('Fase corrente: mancano 30 minuti su 40 min');
    at(h, 1, 0, { tP: 2340, tF: 1740, cF: 660, tV: 7, cV: 3 });
    h.view.treatmentControlUpdateGage();
    expect(gaugeNames()[2]).toBe('Fase corrente: mancano 29 minuti su 40 min');
    // 30 s left rounds up to 1 minute, for which the wording turns singular, `manca` instead of
    // `mancano`.
    at(h, 2, 0, { tP: 30, tF: 30, cF: 570, tV: 30, cV: 570 });
    h.view.treatmentControlUpdateGage();
    expect(gaugeNames()).toEqual([
      'Fase 3 di 3, seduta: manca 1 minuto',
      'Variazione di frequenza: 600 secondi a 8 Hz',
      'Fase corrente: manca 1 minuto su 10 min',
      'Seduta: manca 1 minuto su 55 min',
    ]);
    // Nothing in the band speaks on its own.
    expect(document.querySelectorAll('#timers [aria-live], #timers [role="status"]')).toHaveLength(0);

    h.view.updateBattery(80);
    expect(
      Array.from(document.querySelectorAll('.battery')).map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Batteria 80%', 'Batteria 80%']);
    // The mini row takes its selected state from this class on the channel row. It reads level 0
    // after the switch, as `es.data.channel` holds: the reports above went to the view without
    // changing the data.
    $('#channels .channel-level-value-1').classList.add('selected');
    h.view.fullscreenSwitch();
    expect($('.btn-action-fullscreen-switch').getAttribute('aria-pressed')).toBe('true');
    expect(label('#channel-group-mini .mini-cell.channel-1')).toBe('Canale 1, livello 0, selezionato');
    h.view.fullscreenSwitch();
    expect($('.btn-action-fullscreen-switch').getAttribute('aria-pressed')).toBe('false');
  });

  it('running: the hold hint and "Termina seduta"; paused: "In pausa"; resumed at 0: says so until a level rises', () => {
    const h = harness();
    const data = h.deps.es.data;
    const bar = () => ({
      state: text('.session-state'),
      hint: !$('.session-hint').hidden,
      stop: !$('.btn-action-stop').hidden,
    });
    h.view.treatmentControl();
    expect(bar()).toEqual({ state: '', hint: false, stop: false });
    expect($('.session-state').getAttribute('role')).toBe('status');

    data.status = 'PLAYING';
    // The levels are 0 here too, yet no message appears: the line about levels at 0 belongs to a
    // start that follows a pause.
    h.view.treatmentControlStart();
    expect(bar()).toEqual({ state: '', hint: true, stop: true });
    expect(text('.session-hint')).toBe('Tieni premuto il tasto pausa 3 s per terminare');
    expect($('.btn-action-pause').getAttribute('aria-describedby')).toBe('session-hint');

    // A pause as the workflow makes it: play shown, then the status, then the levels to 0.
    $('.btn-action-pause').focus();
    h.view.treatmentStoped();
    data.status = 'PAUSE';
    for (const ch of [1, 2, 3, 4]) h.view.updateAmplitude(ch, 0);
    expect(bar()).toEqual({ state: 'In pausa: premi play per riprendere', hint: false, stop: true });
    // The keyboard focus went with the control it was on.
    expect(document.activeElement).toBe($('.btn-action-play'));

    data.status = 'PLAYING';
    h.view.treatmentControlStart();
    expect(bar()).toEqual({ state: 'Livelli a 0: alzali per riprendere', hint: true, stop: true });
    expect(document.activeElement).toBe($('.btn-action-pause'));
    // A refresh must not clear the message; it goes when a level is reported above 0, with the
    // data already holding the new value.
    h.view.treatmentControlUpdateGage();
    expect(bar().state).toBe('Livelli a 0: alzali per riprendere');
    data.channel[2] = 1;
    h.view.updateAmplitude(2, 1);
    expect(bar()).toEqual({ state: '', hint: true, stop: true });

    h.view.treatmentStoped();
    data.status = 'STANDBY';
    h.view.treatmentControlStop(true);
    expect(bar()).toEqual({ state: '', hint: false, stop: false });
  });
  it('a lowering command not confirmed: a lasting alert that says how to stop the stimulator, in place of "In pausa"', () => {
    const h = harness();
    const data = h.deps.es.data;
    h.view.treatmentControl();
    data.status = 'PLAYING';
    h.view.treatmentControlStart();
    h.view.treatmentStoped();
    data.status = 'PAUSE';
    for (const ch of [1, 2, 3, 4]) h.view.updateAmplitude(ch, 0);
    const line = $('.session-unconfirmed');
    expect(line.getAttribute('role')).toBe('alert');
    // An alert region is announced when its text changes, so the element is there from the start
    // and holds nothing until there is something to say.
    expect(line.textContent).toBe('');
    // What the read-back shows once the pause went unanswered: the line, the last levels seen, pause.
    h.view.treatmentUnconfirmed(true);
    h.view.updateAmplitude(1, 5);
    // `treatmentStarted` brings the pause control back while the status stays PAUSE. The alert has
    // to win over that status: no "In pausa" text, no `paused` class, and pause within reach to
    // send the command again.
    h.view.treatmentStarted();
    expect(line.textContent).toBe(
      "Lo stimolatore non ha confermato l'ultimo comando e potrebbe stare ancora stimolando: i livelli mostrati sono gli ultimi che ha confermato. Premi pausa per inviarlo di nuovo; per fermarlo subito spegnilo con il suo tasto di accensione o stacca gli elettrodi.",
    );
    expect(text('.session-state')).toBe('');
    expect($('#session-bar').classList.contains('paused')).toBe(false);
    expect($('.btn-action-pause').hidden).toBe(false);
    expect(text('#channels .channel-level-value-1 .value')).toBe('5');
    // The tick does not take the line away; its end does.
    h.view.treatmentControlUpdateGage();
    expect(line.textContent).not.toBe('');
    // The status is still PAUSE, so the ordinary pause message returns once the alert is
    // withdrawn.
    h.view.treatmentUnconfirmed(false);
    expect(line.textContent).toBe('');
    expect(text('.session-state')).toBe('In pausa: premi play per riprendere');
  });
});
