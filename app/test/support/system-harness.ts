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
import type { FastifyInstance } from 'fastify';
import type { BluetoothSerial, HttpFailure, HttpRequest, Platform } from '../../src/platform/types';
import { createSystem, type EnvironmentName, type System } from '../../src/system';

const COST = { log2N: 10, r: 8, p: 1 };
export const DEMO = { email: 'mario.rossi@example.it', password: 'Seduta&1 =%+#' };
export const ENABLED = '00:11:22:33:44:55';
export const BASE_URL = 'http://service.test/api/';

/** Timers the tests drive; the service's promises and I/O stay real. */
export const FAKE_TIMERS = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as (
    | 'setTimeout'
    | 'clearTimeout'
    | 'setInterval'
    | 'clearInterval'
    | 'Date'
  )[],
};

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title: string;
  labels: string[];
  answer(button?: number): void;
}

export interface SentRequest extends HttpRequest {
  status?: number;
}

/** A Bluetooth link with nothing on it: enabled, no device. */
export function emptyLink(): BluetoothSerial {
  const ok = (f: () => void) => f();
  return {
    isEnabled: (y) => ok(y),
    enable: (y) => ok(y),
    list: (y) => y([]),
    discoverUnpaired: (y) => y([]),
    connect: (_id, _y, n) => n(),
    disconnect: (y) => ok(y),
    isConnected: (_y, n) => n(),
    clear: (y) => ok(y),
    write: (_b, y) => y('OK'),
    available: (y) => y(0),
    read: (y) => y(''),
  };
}

/**
 * The platform of a test: an in-memory store and secure store, dialogs that wait for the test's
 * answer, life events the test fires, and the HTTP transport answered by the service through inject.
 */
export function createTestPlatform(service: FastifyInstance, bluetooth: BluetoothSerial) {
  const kv = new Map<string, string>();
  const secret = new Map<string, string>();
  const dialogs: ShownDialog[] = [];
  const requests: SentRequest[] = [];
  const inflight = new Set<Promise<unknown>>();
  const handlers: Record<string, Array<() => void>> = {};
  const on = (name: string) => (f: () => void) => {
    handlers[name] ??= [];
    handlers[name].push(f);
  };
  const sounds: string[] = [];
  const net = { online: true, reachable: true };

  const platform: Platform = {
    bluetooth,
    http: {
      request(req: HttpRequest, ok: (v: unknown) => void, fail: HttpFailure) {
        const sent: SentRequest = { ...req };
        requests.push(sent);
        if (!net.reachable) {
          // A service that cannot be reached fails in transport, after the event loop turns.
          const p = Promise.resolve().then(() => fail('error', 'unreachable'));
          inflight.add(p);
          void p.finally(() => inflight.delete(p));
          return;
        }
        const url = new URL(req.url);
        const p = service
          .inject({
            method: req.method,
            url: url.pathname + url.search,
            headers: req.headers,
            payload: req.body,
          })
          .then((res) => {
            sent.status = res.statusCode;
            if (res.statusCode >= 400) return fail(res.statusCode, res.statusMessage);
            let body: unknown;
            try {
              body = JSON.parse(res.body);
            } catch {
              return fail(res.statusCode, 'parsererror');
            }
            ok(body);
          });
        inflight.add(p);
        void p.finally(() => inflight.delete(p));
      },
    },
    store: {
      getItem: (k) => kv.get(k) ?? null,
      setItem: (k, v) => {
        kv.set(k, v);
      },
    },
    secure: {
      get: (k, ok) => ok(secret.get(k) ?? null),
      set: (k, v, ok) => {
        secret.set(k, v);
        ok();
      },
    },
    dialogs: {
      alert(message, done, title, button) {
        dialogs.push({ kind: 'alert', message, title, labels: [button], answer: () => done() });
      },
      confirm(message, done, title, labels) {
        dialogs.push({ kind: 'confirm', message, title, labels, answer: (b = 0) => done(b) });
      },
    },
    identity: {
      platform: 'desktop',
      version: '1.0',
      model: 'Vitest',
      uuid: 'test-device-1',
      userAgent: 'vitest',
    },
    screen: { width: () => 1280, height: () => 800, innerWidth: () => 1280, innerHeight: () => 800 },
    life: {
      onReady: on('ready'),
      onResume: on('resume'),
      onOnline: on('online'),
      onOffline: on('offline'),
      onBackButton: on('back'),
      onOrientationChange: on('orientation'),
      isOnline: () => net.online,
      hideSplash: () => sounds.push('splash hidden'),
      keepAwake: () => {},
      enableBackgroundMode: () => {},
    },
    sound: { load: (asset) => ({ play: () => sounds.push(asset) }) },
  };

  /** Lets every outstanding request reach its completion (and those they start in turn). */
  const settle = async () => {
    for (let round = 0; round < 50 && inflight.size > 0; round++) {
      await Promise.allSettled([...inflight]);
      await new Promise((r) => queueMicrotask(() => r(undefined)));
    }
  };
  const fire = (name: string) => {
    for (const f of handlers[name] ?? []) f();
  };
  return { platform, kv, secret, dialogs, requests, settle, fire, net, sounds };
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
  fire(name: string): void;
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
}

/** A system wired to a fresh service on an in-memory SQLite, with the demo account and its grants. */
export async function startSystemHarness(options: HarnessOptions = {}): Promise<SystemHarness> {
  const database = openDatabase({ sqliteFile: ':memory:' });
  await migrate(database);
  const service = await buildApp({ db: database, scryptCost: COST, logger: false });
  await createAccount(database.db, { ...DEMO, credits: options.credits ?? 3 }, COST);
  const programs = options.programs ?? [3, 1, 2];
  if (programs.length > 0) await grantPrograms(database.db, DEMO.email, programs);
  await grantStimulators(database.db, DEMO.email, options.stimulators ?? [ENABLED]);

  const env = options.environment ?? 'test';
  const fake = createTestPlatform(service, options.bluetooth ?? emptyLink());
  const logs: string[] = [];
  const line = (values: unknown[]) =>
    values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ');
  const sink = {
    log: (...v: unknown[]) => logs.push(line(v)),
    error: (...v: unknown[]) => logs.push(line(v)),
  };
  const system = createSystem(fake.platform, {
    environment: env,
    baseUrls: { [env]: BASE_URL },
    logSink: sink,
  });
  return {
    system,
    service,
    database,
    ...fake,
    logs,
    dialog: () => fake.dialogs.at(-1),
    answer(button) {
      const d = fake.dialogs.pop();
      if (!d) throw new Error('no dialog is open');
      d.answer(button);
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
      await service.close();
      await database.close();
    },
  };
}
