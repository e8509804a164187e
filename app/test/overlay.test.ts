// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOverlay, type LoadingHandle } from '../src/system/overlay';

const modals = () => document.querySelectorAll('.loading-modal').length;
const boxes = () => Array.from(document.querySelectorAll('.loading-overlay')) as HTMLElement[];
const textOf = (box: HTMLElement) => box.querySelector('.loading-text')?.textContent;

// The document outlives each test, so a box left behind by one, such as "Scansione..." below,
// would be counted by the next unless the body is emptied.
beforeEach(() => {
  document.body.innerHTML = '';
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

let overlay: ReturnType<typeof createOverlay>;

describe('loading overlay', () => {
  it('shows "Carico..." with a spinner over a modal layer, and fades out in 750 ms', () => {
    const overlay = createOverlay({ document });
    const handle = overlay.showLoading();
    expect(modals()).toBe(1);
    const [box] = boxes();
    expect(textOf(box)).toBe('Carico...');
    expect(box.querySelector('.loading-spinner')).not.toBeNull();
    // 13 lines around the centre, 17 px out, each lighting 1/13 of a one-second turn after the last.
    const lines = Array.from(box.querySelectorAll('.loading-spinner > div')) as HTMLElement[];
    expect(lines).toHaveLength(13);
    expect(lines[1].style.transform).toBe('rotate(27deg) translateX(17px)');
    expect(lines[12].style.transform).toBe('rotate(332deg) translateX(17px)');
    expect(lines.map((l) => Number.parseFloat(l.style.animationDelay))).toEqual(
      lines.map((_, i) => i / 13 - 1),
    );
    expect(box.classList.contains('fade-in')).toBe(true);
    handle.hide();
    expect(modals()).toBe(0);
    expect(box.classList.contains('fade-out')).toBe(true);
    vi.advanceTimersByTime(749);
    expect(boxes()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(boxes()).toHaveLength(0);
    // Hiding again changes nothing further.
    overlay.hideLoading();
    handle.hide();
    vi.advanceTimersByTime(1000);
    expect(boxes()).toHaveLength(0);
  });

  // Departs from the old rule that a hide acts on the newest overlay and removes every modal layer:
  // each hide now removes only its own overlay's box and layer, so an operation that a newer one
  // replaced cannot take away the newer one's overlay, nor leave a box standing without its layer.
  it('two shows: each handle hides its own box and its own layer, in any order', () => {
    const overlay = createOverlay({ document });
    const scan = overlay.showLoading('Scansione...');
    const connect = overlay.showLoading('Connessione...');
    expect(modals()).toBe(2);
    scan.hide();
    expect(modals()).toBe(1);
    // While it fades out, the box whose wait is over is out of a screen reader's reach.
    expect(boxes().map((b) => [textOf(b), b.getAttribute('aria-hidden')])).toEqual([
      ['Scansione...', 'true'],
      ['Connessione...', null],
    ]);
    vi.advanceTimersByTime(750);
    expect(boxes().map(textOf)).toEqual(['Connessione...']);
    // The older handle again, and a second hide: the newer overlay stays whole.
    scan.hide();
    scan.hideSuccess('Pronto!');
    expect([modals(), boxes().map(textOf)]).toEqual([1, ['Connessione...']]);
    connect.hide();
    vi.advanceTimersByTime(750);
    expect([modals(), boxes()]).toEqual([0, []]);
  });

  it('the success notice drops its modal layer at once and hides its own box 5000 ms later', () => {
    const overlay = createOverlay({ document });
    const listing = overlay.showLoading('Lettura programmi...');
    listing.hideSuccess('Pronto!');
    expect(modals()).toBe(0);
    const [notice] = boxes();
    expect(textOf(notice)).toBe('Pronto!');
    expect(notice.querySelector('.loading-spinner')).toBeNull();
    expect(notice.querySelector('img.loading-icon')?.getAttribute('src')).toBe('img/check.png');
    vi.advanceTimersByTime(1000);
    overlay.showLoading('Connessione...');
    // A second success on the same handle changes nothing: one icon, one timer.
    listing.hideSuccess('Pronto!');
    expect(notice.querySelectorAll('img.loading-icon')).toHaveLength(1);
    vi.advanceTimersByTime(3999);
    expect(notice.classList.contains('fade-out')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(notice.classList.contains('fade-out')).toBe(true);
    vi.advanceTimersByTime(750);
    expect(boxes().map(textOf)).toEqual(['Connessione...']);
    expect(modals()).toBe(1);
  });

  it('hides every overlay still shown, each with its layer, for a change of screen', () => {
    const overlay = createOverlay({ document });
    expect(() => overlay.hideLoading()).not.toThrow();
    overlay.showLoading('Accesso...');
    overlay.showLoading('Connessione...').hideSuccess('Pronto!');
    overlay.hideLoading();
    vi.advanceTimersByTime(750);
    expect([modals(), boxes()]).toEqual([0, []]);
  });

  describe('a box shown only when the wait lasts', () => {
    const tinted = () => !document.querySelector('.loading-modal')?.classList.contains('quiet');

    it('takes the touches at once, clear, and shows its box and tint at exactly that age', () => {
      const overlay = createOverlay({ document });
      overlay.showLoading(undefined, 400);
      expect([modals(), boxes().length, tinted()]).toEqual([1, 0, false]);
      vi.advanceTimersByTime(399);
      expect(boxes()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect([modals(), boxes().length, tinted()]).toEqual([1, 1, true]);
      expect(textOf(boxes()[0])).toBe('Carico...');
      // A box shown later stays under one shown after it, as if put there when the wait began.
      overlay.showLoading('Connessione...');
      expect(boxes().map(textOf)).toEqual(['Carico...', 'Connessione...']);
    });

    it.each([
      ['hidden', (h: LoadingHandle) => h.hide(), 0],
      ['hidden by a change of screen', () => overlay.hideLoading(), 0],
      ['ended in a success, which is always told', (h: LoadingHandle) => h.hideSuccess('Pronto!'), 1],
    ] as const)('%s before then: its layer goes, and no box shows unless told', (_case, end, shownBoxes) => {
      overlay = createOverlay({ document });
      const handle = overlay.showLoading(undefined, 400);
      vi.advanceTimersByTime(100);
      end(handle);
      expect(modals()).toBe(0);
      expect(boxes()).toHaveLength(shownBoxes);
      vi.advanceTimersByTime(400);
      expect(boxes()).toHaveLength(shownBoxes);
      if (shownBoxes) expect(textOf(boxes()[0])).toBe('Pronto!');
    });
  });
});
