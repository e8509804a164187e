import { Command } from '@ondaline/protocol';
import {
  buildApp,
  createAccount,
  grantPrograms,
  grantStimulators,
  migrate,
  openDatabase,
  type ServiceDatabase,
  usedSessionsOf,
} from '@ondaline/service';
import {
  createVirtualLink,
  loadDemoStimulators,
  Stimulator,
  type StimulatorFixture,
  type StimulatorOptions,
  type VirtualLink,
} from '@ondaline/stimulator';
import type { FastifyInstance } from 'fastify';
import { createSystem, type EnvironmentName, type System } from '../../src/composition-root';
import type { LinkPace } from '../../src/controller/data';
import { domPage } from '../../src/page/dom';
import { headlessPage } from '../../src/page/headless';
import type { BluetoothSerial, Http, HttpFailure, HttpRequest, Platform } from '../../src/platform/types';
import { createFakePlatform, type FakePlatform, type LifeEvent, type OpenedDialog } from './fake-platform';

const COST = { log2N: 10, r: 8, p: 1 };
export const DEMO = { email: 'mario.rossi@example.it', password: 'Seduta&1 =%+#' };
export const ENABLED = '00:11:22:33:44:55';
export const BASE_URL = 'http://service.test/api/';

/** Timers the tests drive; the service's promises and I/O stay real. */
export const FAKE_TIMERS = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] as (
    | 'setTimeout'
    | 'clearTimeout'
    | 'setInterval'
    | 'clearInterval'
    | 'Date'
    | 'performance'
  )[],
};

export type ShownDialog = OpenedDialog;

export interface SentRequest extends HttpRequest {
  status?: number;
}

/**
 * The fake platform of a test, with the HTTP transport answered by the service through inject and the
 * given serial link; without one, the fake link with nothing on it: enabled, no device, every
 * connection refused.
 */
export function createTestPlatform(service: FastifyInstance, bluetooth?: BluetoothSerial) {
  const platform = createFakePlatform({ identity: { platform: 'desktop', userAgent: 'vitest' } });
  const requests: SentRequest[] = [];
  const inflight = new Set<Promise<unknown>>();
  const net = { reachable: true };
  /** Answers held back until the test lets them through, by a test on the request's URL. */
  const holds: Array<{ match: (url: string) => boolean; gate: Promise<void>; waiting: Promise<unknown>[] }> =
    [];
  const track = (p: Promise<unknown>) => {
    inflight.add(p);
    void p.finally(() => inflight.delete(p));
  };
  const http: Http = {
    request(req: HttpRequest, ok: (v: unknown) => void, fail: HttpFailure) {
      const sent: SentRequest = { ...req };
      requests.push(sent);
      if (!net.reachable) {
        // A service that cannot be reached fails in transport, once the event loop turns.
        track(Promise.resolve().then(() => fail('error', 'unreachable')));
        return;
      }
      const url = new URL(req.url);
      const deliver = (res: {
        statusCode: number;
        statusMessage: string;
        body: string;
        headers: Record<string, unknown>;
      }) => {
        sent.status = res.statusCode;
        if (res.statusCode >= 400) {
          const retryAfter = res.headers['retry-after'];
          return fail(res.statusCode, res.statusMessage, {
            body: res.body,
            retryAfter: retryAfter === undefined ? null : String(retryAfter),
          });
        }
        let body: unknown;
        try {
          body = JSON.parse(res.body);
        } catch {
          return fail(res.statusCode, 'parsererror');
        }
        ok(body);
      };
      const injected = service.inject({
        method: req.method,
        url: url.pathname + url.search,
        headers: req.headers,
        payload: req.body,
      });
      const held = holds.find((h) => h.match(req.url));
      if (!held) {
        track(injected.then(deliver));
        return;
      }
      // The service acts on it now (settle waits for that); its answer waits for the release.
      track(injected);
      held.waiting.push(
        injected.then(async (res) => {
          await held.gate;
          deliver(res);
        }),
      );
    },
  };
  if (!bluetooth) platform.bluetooth.fail.connect = true;
  const full: Platform = { ...platform, http, bluetooth: bluetooth ?? platform.bluetooth };

  /** Lets every outstanding request reach its completion (and those they start in turn). */
  const settle = async () => {
    for (let round = 0; round < 50 && inflight.size > 0; round++) {
      await Promise.allSettled([...inflight]);
      await new Promise((r) => queueMicrotask(() => r(undefined)));
    }
  };
  return {
    platform: full,
    fake: platform,
    kv: platform.store.entries,
    secret: platform.secure.secrets,
    dialogs: platform.dialogs.open,
    requests,
    settle,
    fire: (event: LifeEvent) => platform.life.emit(event),
    /**
     * Holds back the answers to the requests whose URL `match` accepts (the service has already
     * acted on them) until the returned function lets them through.
     */
    hold(match: (url: string) => boolean): () => void {
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const entry = { match, gate, waiting: [] as Promise<unknown>[] };
      holds.push(entry);
      return () => {
        holds.splice(holds.indexOf(entry), 1);
        release();
        for (const p of entry.waiting) track(p);
      };
    },
    net: Object.assign(net, {
      get online() {
        return platform.life.online;
      },
      set online(value: boolean) {
        platform.life.online = value;
      },
    }),
  };
}

export interface SystemHarness {
  system: System;
  service: FastifyInstance;
  database: ServiceDatabase;
  kv: Map<string, string>;
  secret: Map<string, string>;
  dialogs: ShownDialog[];
  requests: SentRequest[];
  net: { online: boolean; reachable: boolean };
  /** Every debug line the app wrote. */
  logs: string[];
  settle(): Promise<void>;
  fire(event: LifeEvent): void;
  hold(match: (url: string) => boolean): () => void;
  /** The foundation's fake platform under the service transport and the link. */
  fake: FakePlatform;
  /** The dialog shown last. */
  dialog(): ShownDialog | undefined;
  /** Answers (and removes) the dialog shown last. */
  answer(button?: number): void;
  usedSessions(): Promise<unknown[]>;
  credits(): Promise<number>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  bluetooth?: BluetoothSerial;
  environment?: EnvironmentName;
  credits?: number;
  programs?: number[];
  stimulators?: string[];
  /** The page with the four screens, for tests that drive it. */
  document?: Document;
  /** The pace of the stimulator's replies; the build's (fast) when not given. */
  linkPace?: LinkPace;
  /**
   * With a document: leave the display to load as the app loads it, after the first frame that
   * follows the start-up, instead of having it there before the test begins.
   */
  displayLater?: boolean;
}

/** A fresh service on an in-memory SQLite, with the demo account and its grants. */
export async function startTestService(
  options: Pick<HarnessOptions, 'credits' | 'programs' | 'stimulators'> = {},
): Promise<{ service: FastifyInstance; database: ServiceDatabase }> {
  const database = openDatabase({ sqliteFile: ':memory:' });
  await migrate(database);
  const service = await buildApp({ db: database, scryptCost: COST, logger: false });
  await createAccount(database.db, { ...DEMO, credits: options.credits ?? 3 }, COST);
  const programs = options.programs ?? [3, 1, 2];
  if (programs.length > 0) await grantPrograms(database.db, DEMO.email, programs);
  await grantStimulators(database.db, DEMO.email, options.stimulators ?? [ENABLED]);
  return { service, database };
}

/** A system wired to a fresh service on an in-memory SQLite, with the demo account and its grants. */
export async function startSystemHarness(options: HarnessOptions = {}): Promise<SystemHarness> {
  const { service, database } = await startTestService(options);

  const env = options.environment ?? 'test';
  const fake = createTestPlatform(service, options.bluetooth);
  const logs: string[] = [];
  const line = (values: unknown[]) =>
    values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ');
  const sink = {
    log: (...v: unknown[]) => logs.push(line(v)),
    error: (...v: unknown[]) => logs.push(line(v)),
  };
  const page = options.document ? domPage(options.document) : null;
  const system = createSystem(fake.platform, {
    environment: env,
    baseUrls: { [env]: BASE_URL },
    page: page ?? headlessPage(),
    logSink: sink,
    linkPace: options.linkPace,
  });
  if (page && !options.displayLater) await page.displayed();
  return {
    system,
    service,
    database,
    ...fake,
    logs,
    dialog: () => fake.dialogs.at(-1),
    answer(button = 0) {
      const d = fake.dialogs.pop();
      if (!d) throw new Error('no dialog is open');
      d.done(button);
    },
    usedSessions: () => usedSessionsOf(database.db, DEMO.email),
    async credits() {
      const row = await database.db
        .selectFrom('accounts')
        .select('treatment_residues')
        .where('email', '=', DEMO.email)
        .executeTakeFirst();
      return Number(row?.treatment_residues);
    },
    async close() {
      // The system first: nothing of it may act on a service that is going away.
      system.dispose();
      fake.net.reachable = false;
      await service.close();
      await database.close();
    },
  };
}

export interface Emulated {
  link: VirtualLink;
  stimulators: Stimulator[];
  /** The first stimulator: "ZAV-V1-0042-Studio", enabled for the demo account. */
  studio: Stimulator;
  /** Accepted frames that reached the studio stimulator, as "code:param1" texts for queries. */
  codes(): string[];
}

/** The demo stimulators, emulated, behind the virtual link. */
export function emulatedStimulators(
  options: Partial<StimulatorOptions> = {},
  start?: StimulatorFixture['start'],
): Emulated {
  const fixtures = loadDemoStimulators().map((f, i) => (i === 0 && start ? { ...f, start } : f));
  const stimulators = fixtures.map((f, i) => Stimulator.fromFixture(f, i === 0 ? options : {}));
  const link = createVirtualLink({ stimulators });
  const studio = stimulators[0];
  return {
    link,
    stimulators,
    studio,
    codes: () =>
      studio.frames
        .filter((f) => f.accepted)
        .map((f) => (f.code === Command.PROGRAM ? `9:${f.params[0]}` : String(f.code))),
  };
}

/** The demo account's grants for the studio stimulator, by service code. */
export const STUDIO = { address: '00:1A:7D:DA:71:42', other: '00:1A:7D:DA:71:43' };
