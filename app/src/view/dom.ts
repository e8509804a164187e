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

// The writes below leave an element alone when it already shows the value, so a refresh that
// changes nothing touches nothing.

export const setText = (el: Element | null, text: string): void => {
  if (el && el.textContent !== text) el.textContent = text;
};

// The attribute, not the property: the icons are SVG elements, which have no `hidden` property.
export const setShown = (el: Element | null, shown: boolean): void => {
  if (el && el.hasAttribute('hidden') === shown) el.toggleAttribute('hidden', !shown);
};

export const setWidth = (el: HTMLElement | null, percent: number): void => {
  if (!el) return;
  const text = `${clamp(percent, 0, 100)}%`;
  if (el.style.width !== text) el.style.width = text;
};
