import { accessTexts as A, screensTexts as T } from '../texts';

/** The channels the display shows, 1 to 4. */
export const CHANNELS = [1, 2, 3, 4] as const;

/** Text from the stimulator or a Bluetooth name: zero characters dropped, white-space runs as one space. */
export function plainText(value: unknown): string {
  return String(value ?? '')
    .replaceAll(String.fromCharCode(0), '')
    .replace(/\s+/g, ' ');
}

export const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

export const finite = (value: unknown, fallback = 0): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};

// The writes below keep what they last wrote into each element and compare with that, never with
// the page: a refresh that changes nothing reads nothing back and touches nothing.
const keptText = new WeakMap<Element, string>();
const keptNumber = new WeakMap<Element, number>();

export const setText = (el: Element | null, text: string): void => {
  if (!el || keptText.get(el) === text) return;
  keptText.set(el, text);
  keptNumber.delete(el);
  // A text shown alone is changed in place: no node made or dropped.
  const node = el.firstChild;
  // A text node's value is its data.
  if (node !== null && node === el.lastChild && node.nodeType === 3) node.nodeValue = text;
  else el.textContent = text;
};

/**
 * Writes `format(value)` into the element unless it was last given the same value: the text is
 * built only when it changes. `format` should be one function kept for the purpose, not a new one.
 */
export const setFormatted = (el: Element | null, value: number, format: (value: number) => string): void => {
  if (!el || keptNumber.get(el) === value) return;
  setText(el, format(value));
  keptNumber.set(el, value);
};

// The attribute, not the property: the icons are SVG elements, which have no `hidden` property.
export const setShown = (el: Element | null, shown: boolean): void => {
  if (el && el.hasAttribute('hidden') === shown) el.toggleAttribute('hidden', !shown);
};

/** A channel's bullet shows its level, and its name says the channel and that level. */
export const setChannelBullet = (bullet: Element | null, ch: number, level: string): void => {
  if (!bullet || keptText.get(bullet) === level) return;
  setText(bullet, level);
  bullet.setAttribute(
    'aria-label',
    level === '' ? `${T.channelBullet}${ch}` : A.miniChannelName(ch, Number(level), false),
  );
};

/** The smallest size the program's name is drawn at before it may run to a further line. */
const TITLE_MIN_PX = 12;

/**
 * The program's name in the control header, whole: its size is lowered, a pixel at a time, until
 * no word runs past the title's width and no line past the bar. Without a layout (no width) it is
 * left to the styles.
 */
export function fitTitle(title: HTMLElement | null): void {
  if (!title) return;
  title.style.fontSize = '';
  if (!title.clientWidth) return;
  const view = title.ownerDocument.defaultView;
  let size = Number.parseFloat(view?.getComputedStyle(title).fontSize ?? '');
  const fits = () => title.scrollWidth <= title.clientWidth && title.scrollHeight <= title.clientHeight;
  while (Number.isFinite(size) && size > TITLE_MIN_PX && !fits()) {
    size -= 1;
    title.style.fontSize = `${size}px`;
  }
}
