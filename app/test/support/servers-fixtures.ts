import { createConfig } from '../src/config';
import { createEsService } from '../src/controller/es-service';
import { createGps } from '../src/controller/gps';
import { createUser } from '../src/controller/user';
import type { EnvironmentOptions } from '../src/model/types';
import type { HttpFailure, HttpRequest } from '../src/platform/types';
import { createServers } from '../src/system/servers';

export interface SentRequest extends HttpRequest {
  ok: (value: unknown) => void;
  fail: HttpFailure;
}

/** Records every request; the test answers each one by hand, or lets `auto` answer it. */
export function recordingHttp(auto?: (req: SentRequest) => void) {
  const sent: SentRequest[] = [];
  return {
    sent,
    request(req: HttpRequest, ok: (value: unknown) => void, fail: HttpFailure) {
      const entry = { ...req, ok, fail };
      sent.push(entry);
      auto?.(entry);
    },
  };
}

export function memoryStore() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
  };
}

export function memorySecure() {
  const map = new Map<string, string>();
  return {
    map,
    get: (k: string, ok: (v: string | null) => void) => ok(map.get(k) ?? null),
    set: (k: string, v: string, ok: () => void) => {
      map.set(k, v);
      ok();
    },
  };
}

export function recordingDbg() {
  const lines: string[] = [];
  const keep = (v: unknown) => lines.push(typeof v === 'string' ? v : JSON.stringify(v));
  return { lines, fn: keep, log: keep, err: keep };
}

/** The service's wire form: the document's JSON text, as a JSON string, decoded once by the transport. */
export const wire = (doc: unknown): string => JSON.stringify(doc);

export function form(body: string | undefined): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body ?? ''));
}

type Env = 'dev' | 'test' | 'prod';

/** The app's own endpoint table, on fixed base URLs, with the time-out options a test may set. */
export function endpointTable(env: Env, options: EnvironmentOptions = {}) {
  const config = createConfig(env, {
    dev: 'https://svc.example/api/v1/',
    test: 'https://svc.example/api/',
    prod: 'https://svc.example/api/v1/',
  });
  config.envs[env].options = { ...config.envs[env].options, ...options };
  return config;
}

export const ANDROID = {
  platform: 'android',
  version: '7.1.1',
  model: 'SM-G930F',
  uuid: 'a1b2-c3d4',
  userAgent: '',
};

/** The request layer, the login and the two treatment calls over recording fakes. */
export function buildClient(
  opts: { env?: Env; options?: EnvironmentOptions; auto?: (req: SentRequest) => void } = {},
) {
  const http = recordingHttp(opts.auto);
  const store = memoryStore();
  const secure = memorySecure();
  const dbg = recordingDbg();
  const overlay = { shown: [] as Array<string | undefined>, hidden: 0 };
  const notifications: Array<{ message: string; title?: string; button?: string; done?: () => void }> = [];
  const loggedOut: number[] = [];
  const config = endpointTable(opts.env ?? 'test', opts.options);
  const gps = createGps();
  const servers = createServers({ platform: { http, identity: ANDROID, secure }, config, dbg, gps });
  const user = createUser({
    servers,
    config,
    platform: { store },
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
