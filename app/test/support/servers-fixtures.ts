/*
 * Builds the service client around a fake platform, so a test can drive it and read back what it
 * did. The request layer is created first, the login is built on it, and the treatment calls take
 * both. All three share one config and one debug recorder, and their outward effects land in plain
 * arrays and counters that are returned beside them.
 */
import { createConfig } from '../../src/config';
import { createEsService } from '../../src/controller/es-service';
import { createGps } from '../../src/controller/gps';
import { createUser } from '../../src/controller/user';
import type { EnvironmentOptions } from '../../src/model/types';
import { createServers } from '../../src/system/servers';
import {
  createFakeHttp,
  createFakeSecureStore,
  createFakeStore,
  type RecordedRequest,
} from './fake-platform';

/**
 * The three channels append to one array, so lines keep their order across channels but not which
 * one wrote them. Values other than strings are stored as JSON text.
 */
function recordingDbg() {
  const lines: string[] = [];
  const keep = (v: unknown) => lines.push(typeof v === 'string' ? v : JSON.stringify(v));
  return { lines, fn: keep, log: keep, err: keep };
}

/**
 * Decodes a URL-encoded body. A missing body gives an empty record, and a repeated key keeps its
 * last value: "a=1&a=2" gives { a: '2' }.
 */
export function form(body: string | undefined): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body ?? ''));
}

type Env = 'dev' | 'test' | 'prod';

/** The app's own endpoint table, on fixed base URLs, with the time-out options a test may set. */
function endpointTable(env: Env, options: EnvironmentOptions = {}) {
  const config = createConfig(env, {
    dev: 'https://svc.example/api/v1/',
    test: 'https://svc.example/api/',
    prod: 'https://svc.example/api/v1/',
  });
  // Spread last, the test's options override the configured ones key by key; keys it leaves out
  // keep their configured values.
  config.envs[env].options = { ...config.envs[env].options, ...options };
  return config;
}

const ANDROID = {
  platform: 'android',
  version: '7.1.1',
  model: 'SM-G930F',
  uuid: 'a1b2-c3d4',
  userAgent: '',
};

/**
 * The request layer, the login and the two treatment calls over the fake platform's HTTP and stores;
 * `auto` sees each request as it is made.
 */
export function buildClient(
  opts: { env?: Env; options?: EnvironmentOptions; auto?: (req: RecordedRequest) => void } = {},
) {
  const http = createFakeHttp();
  http.onRequest = opts.auto;
  const store = createFakeStore();
  const secure = createFakeSecureStore();
  const dbg = recordingDbg();
  // The login and the treatment calls both add to `hidden`, so it counts hides from either.
  const overlay = { shown: [] as Array<string | undefined>, hidden: 0 };
  const notifications: Array<{ message: string; title?: string; button?: string; done?: () => void }> = [];
  const loggedOut: number[] = [];
  const config = endpointTable(opts.env ?? 'test', opts.options);
  const gps = createGps();
  const servers = createServers({ platform: { http, identity: ANDROID, secure }, config, dbg, gps });
  const user = createUser({
    servers,
    config,
    platform: { store, secure },
    dbg,
    overlay: { showLoading: (t) => overlay.shown.push(t), hideLoading: () => overlay.hidden++ },
  });
  const es = {
    data: {
      es_list_enabled: [] as string[],
      id: -1 as unknown,
      treatments_list_available: undefined as number[] | undefined,
    },
  };
  const esService = createEsService({
    servers,
    config,
    platform: { store },
    user,
    es,
    dbg,
    overlay: { hideLoading: () => overlay.hidden++ },
    app: {
      UI: {
        // The completion is kept, not run: a test calls `done` itself to dismiss the notification.
        notification: (message, title, button, done) => notifications.push({ message, title, button, done }),
      },
      action: { logout: () => loggedOut.push(1) },
    },
  });
  return {
    http,
    store,
    secure,
    dbg,
    overlay,
    notifications,
    loggedOut,
    config,
    gps,
    servers,
    user,
    es,
    esService,
  };
}
