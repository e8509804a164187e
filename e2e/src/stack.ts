/**
 * The whole system on one machine: the service on SQLite, the link bridge with the demo
 * stimulators, and the desktop build of the app served on 127.0.0.1. `npm start` and the browser
 * suite both start it from here.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadStimulatorSet } from '@ondaline/stimulator';
import { componentLog, type LogHooks } from './component-log';
import { serveStatic } from './static-server';
import { type Component, type KeepRunning, type SupervisionHooks, supervise } from './supervise';

export type { Component } from './supervise';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

export interface StackOptions extends SupervisionHooks, LogHooks {
  appPort?: number;
  servicePort?: number;
  linkPort?: number;
  dataDir?: string;
  demoEmail?: string;
  demoPassword?: string;
  /** The stimulators the bridge hosts. */
  stimulators?: string;
  /** The service's PostgreSQL database; SQLite in the data folder when empty or unset. */
  databaseUrl?: string;
  /** More arguments for the link bridge (for instance `--discovery 500`). */
  bridgeArgs?: string[];
  /** Where the built app goes; `<dataDir>/app` when not given. The build is skipped when it is current. */
  appDir?: string;
  /** Echo the components' output to this process's own. */
  verbose?: boolean;
  /** Leave these out: the app is still built for their addresses, where nothing answers. */
  without?: Component[];
  /**
   * Start the service or the bridge again when it stops on its own, on the port the app was built
   * for, after `pauseMs`; after `fastFailures` exits in a row each within `fastMs` of its start, it
   * is left stopped.
   */
  keepRunning?: KeepRunning;
}

export interface Stack {
  appUrl: string;
  serviceUrl: string;
  linkUrl: string;
  /** The bridge's inspection API. */
  bridgeUrl: string;
  dataDir: string;
  demo: { email: string; password: string };
  stopService(): Promise<void>;
  startService(): Promise<void>;
  stop(): Promise<void>;
  serviceLog(): string;
  bridgeLog(): string;
  /** The process of each component, or null when it is not running. */
  pids(): Record<Component, number | null>;
  /** Runs the service's admin CLI against the stack's database and returns what it printed. */
  admin(...args: string[]): string;
}

async function waitFor(url: string, child: ChildProcess, what: string, timeoutMs = 30000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`${what} stopped while starting (exit ${child.exitCode})`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {}
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`${what} did not answer at ${url} within ${timeoutMs} ms`);
}

/** The port a component says it listens on, from the first line of its output that names it. */
function listeningPort(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  timeoutMs = 30000,
): Promise<number> {
  return new Promise((ok, fail) => {
    let seen = '';
    const done = (error: Error | null, port = 0) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (error) fail(error);
      else ok(port);
    };
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      const found = pattern.exec(seen);
      if (found) done(null, Number(found[1]));
    };
    const onExit = (code: number | null) =>
      done(new Error(`${what} stopped while starting (exit ${code}): ${seen.trim()}`));
    const timer = setTimeout(
      () => done(new Error(`${what} did not start within ${timeoutMs} ms`)),
      timeoutMs,
    );
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Each component's log, settled once all it wrote is in the file (read right after a stop). */
const logWritten = new WeakMap<ChildProcess, Promise<void>>();

interface Launch {
  what: Component;
  args: string[];
  env: NodeJS.ProcessEnv;
  logFile: string;
  verbose: boolean;
  options: StackOptions;
}

function launch({ what, args, env, logFile, verbose, options }: Launch): ChildProcess {
  // Node itself runs the component (no tsx wrapper process), so its exit and its pid are the component's.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = componentLog(logFile, {
    failed: (message) => options.onLogFailed?.(what, logFile, message),
    recovered: (dropped) => options.onLogRecovered?.(what, logFile, dropped),
  });
  // Its output is read to the end whatever becomes of the log file or of this process's terminal.
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (chunk: Buffer) => {
      log.write(chunk);
      if (verbose) process.stdout.write(chunk);
    });
    stream?.on('error', () => {});
  }
  // A spawn that failed is told in its log; its start then fails on its own time-out.
  child.on('error', (error) => log.write(Buffer.from(`could not be started: ${error.message}\n`)));
  // 'close' comes once the component's output has all been read: only then is the log ended.
  logWritten.set(child, new Promise((ok) => child.once('close', () => void log.end().then(ok))));
  return child;
}

/** A port that was free a moment ago, for a component left out: nothing is meant to listen on it. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const bound = server.address();
  await new Promise((ok) => server.close(ok));
  return typeof bound === 'object' && bound !== null ? bound.port : 0;
}

const running = (child: ChildProcess | null) =>
  child && child.exitCode === null && !child.signalCode ? (child.pid ?? null) : null;

async function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child) return;
  if (child.exitCode === null && !child.signalCode)
    await new Promise<void>((ok) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        ok();
      });
      child.kill('SIGTERM');
    });
  // A grandchild could hold the output open: the log is not waited for longer than this.
  let bound: NodeJS.Timeout | undefined;
  await Promise.race([logWritten.get(child), new Promise((ok) => (bound = setTimeout(ok, 2000)))]);
  clearTimeout(bound);
}

/** Builds the desktop app for these addresses, once per distinct set (the build is cached in the data folder). */
export function buildAppBundle(outDir: string, settings: { serviceUrl: string; linkUrl: string }): void {
  const stamp = join(outDir, '.build-settings.json');
  // The pace of the stimulator's replies is read from the environment by the build too.
  const wanted = JSON.stringify({ ...settings, linkPace: process.env.ONDALINE_LINK_PACE ?? '' });
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  const base = `${settings.serviceUrl}api/`;
  const r = spawnSync(
    process.execPath,
    [VITE, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: join(ROOT, 'app'),
      stdio: 'inherit',
      env: {
        ...process.env,
        ONDALINE_ENV: 'test',
        ONDALINE_BASE_URL_TEST: base,
        ONDALINE_BASE_URL_DEV: `${settings.serviceUrl}api/v1/`,
        ONDALINE_BASE_URL_PROD: `${settings.serviceUrl}api/v1/`,
        ONDALINE_LINK_URL: settings.linkUrl,
      },
    },
  );
  if (r.status !== 0) throw new Error('the app build failed');
  writeFileSync(stamp, wanted);
}

/** The demo login: from the settings, or made once at random and kept in the data folder. */
function demoLogin(dataDir: string, options: StackOptions): { email: string; password: string } {
  const email = options.demoEmail ?? process.env.ONDALINE_DEMO_EMAIL ?? 'demo@ondaline.local';
  const given = options.demoPassword ?? process.env.ONDALINE_DEMO_PASSWORD;
  if (given) return { email, password: given };
  const file = join(dataDir, 'demo-login.json');
  // A saved login of another e-mail, or one that does not read as a login, is made again.
  if (existsSync(file)) {
    let saved: unknown = null;
    try {
      saved = JSON.parse(readFileSync(file, 'utf8'));
    } catch {}
    if (
      typeof saved === 'object' &&
      saved !== null &&
      'email' in saved &&
      saved.email === email &&
      'password' in saved &&
      typeof saved.password === 'string' &&
      saved.password !== ''
    )
      return { email, password: saved.password };
  }
  const password = randomBytes(9).toString('base64url');
  writeFileSync(file, JSON.stringify({ email, password }), { mode: 0o600 });
  return { email, password };
}

/** The addresses of the enabled stimulators of a set file and the program codes they hold. */
export function demoGrants(file: string): { addresses: string[]; programs: number[] } {
  const set = loadStimulatorSet(file);
  const addresses = set.filter((s) => s.enabled).map((s) => s.address);
  const count = Math.max(0, ...set.map((s) => s.programs.length));
  return { addresses, programs: Array.from({ length: count }, (_, i) => i + 1) };
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const verbose = options.verbose ?? false;
  const dataDir = resolve(options.dataDir ?? process.env.ONDALINE_DATA_DIR ?? join(ROOT, 'var'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const envPort = (name: string) => {
    const text = process.env[name];
    if (text === undefined || text === '') return undefined;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} is not a port: ${text}`);
    return n;
  };
  const appPort = options.appPort ?? envPort('ONDALINE_APP_PORT') ?? 8080;
  let servicePort = options.servicePort ?? envPort('ONDALINE_SERVICE_PORT') ?? 8081;
  let linkPort = options.linkPort ?? envPort('ONDALINE_LINK_PORT') ?? 8082;
  const without = new Set(options.without ?? []);
  const demo = demoLogin(dataDir, options);
  const stimulators = resolve(options.stimulators ?? join(ROOT, 'stimulator', 'fixtures', 'demo.json'));
  const grants = demoGrants(stimulators);
  const databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL ?? '';
  const appDir = resolve(options.appDir ?? join(dataDir, 'app'));
  const serviceLogFile = join(dataDir, 'service.log');
  const bridgeLogFile = join(dataDir, 'bridge.log');
  // The admin CLI only needs the database; the demo settings would make it look like a seeding run.
  const adminEnv: NodeJS.ProcessEnv = { ONDALINE_DATA_DIR: dataDir, DATABASE_URL: databaseUrl };

  let stopping = false;
  let service: ChildProcess | null = null;
  let bridge: ChildProcess | null = null;
  let web: Server | null = null;
  const stop = async () => {
    stopping = true;
    await Promise.all([stopChild(service), stopChild(bridge)]);
    const server = web;
    web = null;
    if (server) {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  };
  const current = (what: Component) => (what === 'service' ? service : bridge);
  const supervisor = supervise(
    options.keepRunning,
    options,
    async (what) => {
      await (what === 'service' ? startService() : startBridgeProcess());
      return current(what)?.pid;
    },
    (what) => void stopChild(current(what)),
  );
  const watch = (child: ChildProcess, what: Component) => {
    const since = Date.now();
    child.once('exit', (code) => {
      // `stopService` lets go of its child first: that exit is no surprise.
      if (stopping || child !== current(what)) return;
      supervisor.exited(what, code, since, () => !stopping && child === current(what));
    });
  };

  // Each component takes its own port (0: any free one) and says which: no port is guessed, so runs
  // side by side never race for one. The page's origin comes first, for the others' allow-lists.
  const served = await serveStatic(appDir, appPort);
  web = served.server;
  const appOrigin = served.url.replace(/\/$/, '');
  const origins = [appOrigin, appOrigin.replace('127.0.0.1', 'localhost')].join(',');
  const serviceEnv = (): NodeJS.ProcessEnv => ({
    ONDALINE_SERVICE_PORT: String(servicePort),
    ONDALINE_DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    ONDALINE_CORS_ORIGINS: `${origins},capacitor://localhost,https://localhost`,
    ONDALINE_DEMO_EMAIL: demo.email,
    ONDALINE_DEMO_PASSWORD: demo.password,
    ONDALINE_DEMO_ADDRESSES: grants.addresses.join(','),
    ONDALINE_DEMO_PROGRAMS: grants.programs.join(','),
  });
  let serviceUrl = '';
  const startService = async () => {
    if (service && service.exitCode === null && !service.signalCode) return;
    const child = launch({
      what: 'service',
      args: [join(ROOT, 'service', 'src', 'server.ts')],
      env: serviceEnv(),
      logFile: serviceLogFile,
      verbose,
      options,
    });
    service = child;
    watch(child, 'service');
    // A restart keeps the port the app was built for.
    servicePort = await listeningPort(child, /listening at http:\/\/127\.0\.0\.1:(\d+)/, 'the service');
    serviceUrl = `http://127.0.0.1:${servicePort}/`;
    await waitFor(`${serviceUrl}health`, child, 'the service');
  };
  const stopService = async () => {
    const child = service;
    service = null;
    await stopChild(child);
  };

  let linkUrl = '';
  let bridgeUrl = '';
  const startBridgeProcess = async () => {
    const child = launch({
      what: 'bridge',
      args: [
        join(ROOT, 'stimulator', 'src', 'cli.ts'),
        '--port',
        String(linkPort),
        '--stimulators',
        stimulators,
        '--origins',
        origins,
        ...(options.bridgeArgs ?? []),
      ],
      env: {},
      logFile: bridgeLogFile,
      verbose,
      options,
    });
    bridge = child;
    watch(child, 'bridge');
    // A restart keeps the port the app was built for.
    linkPort = await listeningPort(child, /link bridge on http:\/\/127\.0\.0\.1:(\d+)\//, 'the link bridge');
    bridgeUrl = `http://127.0.0.1:${linkPort}/`;
    linkUrl = `ws://127.0.0.1:${linkPort}/link`;
    await waitFor(`${bridgeUrl}api/stimulators`, child, 'the link bridge');
  };
  /** A component left out still has an address for the app: its port, or a free one where nothing listens. */
  const unused = async (port: number) => (port === 0 ? freePort() : port);
  try {
    await Promise.all([
      without.has('service')
        ? unused(servicePort).then((port) => {
            servicePort = port;
            serviceUrl = `http://127.0.0.1:${port}/`;
          })
        : startService(),
      without.has('bridge')
        ? unused(linkPort).then((port) => {
            linkPort = port;
            bridgeUrl = `http://127.0.0.1:${port}/`;
            linkUrl = `ws://127.0.0.1:${port}/link`;
          })
        : startBridgeProcess(),
    ]);
    buildAppBundle(appDir, { serviceUrl, linkUrl });
  } catch (error) {
    await stop();
    throw error;
  }
  const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');
  return {
    appUrl: `${appOrigin}/`,
    serviceUrl,
    linkUrl,
    bridgeUrl,
    dataDir,
    demo,
    startService,
    stopService,
    stop,
    serviceLog: () => read(serviceLogFile),
    bridgeLog: () => read(bridgeLogFile),
    pids: () => ({ service: running(service), bridge: running(bridge) }),
    admin: (...args: string[]) => {
      const r = spawnSync(process.execPath, [TSX, join(ROOT, 'service', 'src', 'cli.ts'), ...args], {
        cwd: ROOT,
        env: { ...process.env, ...adminEnv },
        encoding: 'utf8',
      });
      if (r.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${r.stderr}`);
      return r.stdout;
    },
  };
}
