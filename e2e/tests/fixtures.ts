import type { InspectedFrame, StimulatorInspection } from '@ondaline/stimulator';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { type Stack, type StackOptions, startStack } from '../src/stack';

/** The demo stimulators of stimulator/fixtures/demo.json. */
export const STUDIO = '00:1A:7D:DA:71:42'; // paired, enabled for the demo account
export const CASA = '00:1A:7D:DA:71:43'; // paired, not enabled
export const PALESTRA = '00:1A:7D:DA:71:51'; // not paired, enabled, already running "Resistenza"

/** The link bridge's inspection and control API. */
export class Bridge {
  constructor(readonly url: string) {}

  private async call<T>(path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.url}api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`bridge ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  stimulator(address: string): Promise<StimulatorInspection> {
    return this.call(`stimulators/${encodeURIComponent(address)}`);
  }

  power(address: string, on: boolean): Promise<StimulatorInspection> {
    return this.call(`stimulators/${encodeURIComponent(address)}/power`, { on });
  }

  faults(address: string, faults: Record<string, boolean | number>): Promise<StimulatorInspection> {
    return this.call(`stimulators/${encodeURIComponent(address)}/faults`, faults);
  }

  resetFrames(address: string): Promise<StimulatorInspection> {
    return this.call(`stimulators/${encodeURIComponent(address)}/reset-frames`, {});
  }

  /** The accepted frames of one stimulator, by command name. */
  async frames(address: string, command?: string): Promise<InspectedFrame[]> {
    const { frames } = await this.stimulator(address);
    return frames.filter((f) => f.accepted && (command === undefined || f.command === command));
  }
}

export interface UsedSession {
  program_code: number;
  stimulator_address: string | null;
  residues_after: number;
}

/** What the service holds for the demo account, through its admin CLI. */
export class Service {
  constructor(private readonly stack: Stack) {}

  account(): { treatment_residues: number; used_sessions: number; programs: number[] } {
    const all = JSON.parse(this.stack.admin('list', '--json')) as Array<{
      email: string;
      treatment_residues: number;
      used_sessions: number;
      programs: number[];
    }>;
    const found = all.find((a) => a.email === this.stack.demo.email.toLowerCase());
    if (!found) throw new Error('no demo account');
    return found;
  }

  sessions(): UsedSession[] {
    return JSON.parse(this.stack.admin('sessions', this.stack.demo.email, '--json')) as UsedSession[];
  }
}

/** The app in the page, driven as a user would, by the names the page markup gives its elements. */
export class Ui {
  /** The link bridge's requests the page has sent and not yet had answered, and when the link last moved. */
  private readonly link = { waiting: new Set<number>(), lastMoved: 0 };

  constructor(
    readonly page: Page,
    private readonly stack: Pick<Stack, 'appUrl' | 'demo'>,
  ) {
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => this.linkMoved(payload, (id) => this.link.waiting.add(id)));
      socket.on('framereceived', ({ payload }) =>
        this.linkMoved(payload, (id) => this.link.waiting.delete(id)),
      );
      socket.on('close', () => this.link.waiting.clear());
    });
  }

  private linkMoved(payload: string | Buffer, withId: (id: number) => void): void {
    this.link.lastMoved = Date.now();
    try {
      const message = JSON.parse(String(payload)) as { id?: unknown };
      if (typeof message.id === 'number') withId(message.id);
    } catch {
      // Not one of the bridge's messages.
    }
  }

  /**
   * Waits, in real time, until the app has no link operation on its way and has sent none for a
   * second: the exchange after a command (its reply polls and the status read back 500 ms later)
   * is over, or stands still on a paused page clock.
   */
  async linkQuiet(): Promise<void> {
    await expect
      .poll(() => this.link.waiting.size === 0 && Date.now() - this.link.lastMoved > 1000, {
        intervals: [100],
      })
      .toBe(true);
  }

  /**
   * Moves a paused page clock on by `ms`, `stepMs` at a time, each step once the link has no
   * request on its way and none has gone out for a moment: the stimulator answers on the real
   * clock, so no exchange a step starts (a reply's polls, a read-back) is jumped over by the next.
   */
  async advance(ms: number, stepMs = 100): Promise<void> {
    for (let moved = 0; moved < ms; moved += stepMs) {
      await this.page.clock.runFor(Math.min(stepMs, ms - moved));
      const steppedAt = Date.now();
      await expect
        .poll(
          () => this.link.waiting.size === 0 && Date.now() - Math.max(this.link.lastMoved, steppedAt) > 50,
          { intervals: [25] },
        )
        .toBe(true);
    }
  }

  page$(id: 'login' | 'device-list' | 'treatment-list' | 'treatment-control'): Locator {
    return this.page.locator(`#${id}`);
  }

  get dialog(): Locator {
    return this.page.locator('dialog.app-dialog');
  }

  /** The loading overlay's box that is up (a hidden one fades out for a moment). */
  get overlay(): Locator {
    return this.page.locator('.loading-overlay:not(.fade-out)');
  }

  get overlayText(): Locator {
    return this.overlay.locator('.loading-text');
  }

  /** The page clock is installed before any script of the app runs. */
  async open(): Promise<void> {
    await this.page.clock.install();
    // Every text the loading overlay shows, in order: some are up for less than a poll of `expect`.
    await this.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.loading-overlay .loading-text')?.textContent ?? null;
        if (text !== null && text !== seen[seen.length - 1]) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await this.page.goto(this.stack.appUrl);
    await this.startedUp();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.startedUp();
  }

  private async startedUp(): Promise<void> {
    await expect(this.page$('login')).toBeVisible();
    await expect(this.page.locator('.loading-modal')).toHaveCount(0);
  }

  /** Expects one dialog with this message and answers it with the button of this label. */
  async answer(message: string | RegExp, button: string, title?: string): Promise<void> {
    await expect(this.dialog).toHaveCount(1);
    await expect(this.dialog.locator('.app-dialog-message')).toHaveText(message);
    if (title !== undefined) await expect(this.dialog.locator('.app-dialog-title')).toHaveText(title);
    const shown = await this.dialog.elementHandle();
    await this.dialog.getByRole('button', { name: button, exact: true }).click();
    // The answer may open the next dialog at once: wait for this one to go.
    await shown?.waitForElementState('hidden');
  }

  async fillLogin(email: string, password: string, remember = false): Promise<void> {
    await this.page.locator('#input-email').fill(email);
    await this.page.locator('#input-password').fill(password);
    await this.page.locator('#remember-me').setChecked(remember);
  }

  async login(options: { remember?: boolean } = {}): Promise<void> {
    await this.fillLogin(this.stack.demo.email, this.stack.demo.password, options.remember);
    await this.page.locator('#login .btn-action-login').click();
    await expect(this.page$('device-list')).toBeVisible();
  }

  deviceEntry(address: string): Locator {
    return this.page.locator(`#device-list .btn-action-select-device[data-id="${address}"]`);
  }

  /** Taps a stimulator and waits for the listing to end on the treatment list (or the control screen). */
  async connect(address: string): Promise<void> {
    await this.deviceEntry(address).click();
    await expect(this.overlayText).toHaveText('Pronto!');
  }

  programEntry(code: number): Locator {
    return this.page.locator('#treatment-list .treatment-entry', {
      has: this.page.locator(`.btn-action-select-treatment[data-id="${code}"]`),
    });
  }

  /** Opens a program's entry and taps its choice button: the control screen opens. */
  async selectProgram(code: number): Promise<void> {
    await expect(this.page.locator('.loading-modal')).toHaveCount(0);
    const entry = this.programEntry(code);
    // The entry stays open from an earlier visit to the list.
    if (!(await entry.locator('details').evaluate((d) => (d as HTMLDetailsElement).open))) {
      await entry.locator('summary').click();
    }
    await entry.getByRole('button', { name: 'Scegli questa seduta' }).click();
    await expect(this.page$('treatment-control')).toBeVisible();
  }

  control(name: string): Locator {
    return this.page.locator(`#treatment-control .${name}`);
  }

  level(channel: number): Locator {
    return this.page.locator(`#channels .channel-level-value-${channel} .value`);
  }

  gauge(id: string, text: 'positive' | 'negative' | 'single' = 'positive'): Locator {
    return this.page
      .locator(`#${id} > .gage-texts .gage-value-${text}, #${id} .gage-dial .gage-value-${text}`)
      .first();
  }

  /** Play, "Inizia": the program runs. */
  /** From a fresh page to a session running on the studio stimulator: login, connection, program, start. */
  async startSession(program = 0): Promise<void> {
    await this.open();
    await this.login();
    await this.connect(STUDIO);
    await this.selectProgram(program);
    await this.start();
  }

  async start(): Promise<void> {
    await this.control('btn-action-play').click();
    await this.answer('Vuoi far partire la seduta?', 'Inizia', 'Conferma');
    await expect(this.control('btn-action-pause')).toBeVisible();
  }

  /** Stops the page clock where it is: from now on it moves only by `runFor` and the like, until `resume`. */
  async pauseClock(): Promise<void> {
    // The clock runs on between reading it and pausing it, and pausing cannot go back in time: it
    // aims a moment ahead, further each time that moment has already gone by on a busy machine.
    for (const aheadMs of [20, 200, 2000]) {
      const now = await this.page.evaluate(() => Date.now());
      try {
        await this.page.clock.pauseAt(now + aheadMs);
        return;
      } catch (error) {
        if (!String(error).includes('to the past')) throw error;
      }
    }
    throw new Error('the page clock ran past every moment it was to pause at');
  }

  /** Holds the pointer down on an element for `ms` of the page clock, then lets go. */
  async hold(target: Locator, ms: number): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to hold');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.clock.runFor(ms);
    await this.page.mouse.up();
  }

  /** The texts the loading overlay has shown since the page loaded. */
  overlayTexts(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts.slice());
  }

  /** The app's own entries of the page's storage. */
  storage(): Promise<Record<string, string>> {
    return this.page.evaluate(() => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) as string;
        out[key] = localStorage.getItem(key) ?? '';
      }
      return out;
    });
  }
}

export interface Fixtures {
  stackOptions: StackOptions;
  stack: Stack;
  bridge: Bridge;
  service: Service;
  ui: Ui;
}

export const test = base.extend<Fixtures>({
  stackOptions: [{}, { option: true }],

  stack: async ({ stackOptions }, use, testInfo) => {
    const stack = await startStack({
      appPort: 0,
      servicePort: 0,
      linkPort: 0,
      databaseUrl: '',
      dataDir: testInfo.outputPath('data'),
      ...stackOptions,
    });
    try {
      await use(stack);
    } finally {
      await stack.stop();
    }
    // The secret stays out of both logs, whatever the test did; a stack without the service has none.
    if (!stackOptions.without?.includes('service')) expect(stack.serviceLog().length).toBeGreaterThan(0);
    expect(stack.serviceLog()).not.toContain(stack.demo.password);
    expect(stack.bridgeLog()).not.toContain(stack.demo.password);
  },

  bridge: async ({ stack }, use) => {
    await use(new Bridge(stack.bridgeUrl));
  },

  service: async ({ stack }, use) => {
    await use(new Service(stack));
  },

  ui: async ({ page, stack }, use) => {
    const ui = new Ui(page, stack);
    await use(ui);
    // Nothing the app keeps in the page's plain storage holds the password.
    if (page.url().startsWith(stack.appUrl)) {
      const stored = await ui.storage();
      for (const [key, value] of Object.entries(stored)) {
        expect(value, `localStorage ${key}`).not.toContain(stack.demo.password);
      }
    }
  },
});

export { expect };
