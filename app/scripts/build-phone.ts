/**
 * The one way to build the app for the phones: the web part for one environment and one service
 * address, then both Capacitor shells synced with exactly that build.
 *
 *   npm run build:phone -w app -- --env prod --base-url https://service.example/api/v1/
 *
 * A phone reaches the service only over https and never at a loopback address (that is the phone
 * itself), so any other address is refused before anything is built. The "dev" environment is
 * refused too: it simulates the stimulator link, and on a phone it would count sessions that no
 * stimulator ran. `--shells <dir>` names another folder holding `capacitor.config.ts`, `android/`
 * and `ios/` (the tests build into a copy); the web part is built into its `dist/`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_VERSION_CODE, createEnvs } from '../src/config';
import type { EnvironmentName } from '../src/model/types';

const here = dirname(fileURLToPath(import.meta.url));
const APP_DIR = resolve(here, '..');
const ROOT = resolve(APP_DIR, '..');
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const CAP = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** Where each shell keeps its copy of the web part after a sync. */
export const SYNCED_WEB = {
  android: join('android', 'app', 'src', 'main', 'assets', 'public'),
  ios: join('ios', 'App', 'App', 'public'),
} as const;

/** IPv4 and IPv6 loopback as the URL parser writes them (it normalises "127.1", "0x7f.1", "[0:…:1]"). */
function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(h)) return true;
  if (h === '[::1]') return true;
  // IPv4-mapped 127.0.0.0/8: [::ffff:7fXX:XXXX].
  return /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(h);
}

/** Why a phone cannot use this service address, or null when it can. */
export function phoneAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `"${address}" is not an absolute URL`;
  }
  if (url.protocol !== 'https:') {
    return `the service address must use https (the phone's web view blocks plain http), not ${url.protocol.replace(':', '')}`;
  }
  if (url.username !== '' || url.password !== '') {
    return 'the service address must not carry a user name or password: they would be readable in the app';
  }
  if (isLoopback(url.hostname)) {
    return `${url.hostname} is a loopback address: on a phone it names the phone itself, not the service`;
  }
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') {
    return `${url.hostname} names no host a phone can reach`;
  }
  if (url.search !== '' || url.hash !== '') {
    return 'the service address must not carry a query or a fragment: endpoint paths are appended to it';
  }
  return null;
}

export interface PhoneBuildOptions {
  env: EnvironmentName;
  baseUrl: string;
  shells: string;
}

/** The command line read into options, or the reason it cannot be built from. */
export function parsePhoneArgs(argv: readonly string[]): PhoneBuildOptions | { error: string } {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const [name, inline] = eq > 0 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, undefined];
    if (name !== '--env' && name !== '--base-url' && name !== '--shells')
      return { error: `unknown option ${arg}` };
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') return { error: `${name} needs a value` };
    values.set(name, value);
  }
  const env = values.get('--env');
  const baseUrl = values.get('--base-url');
  if (env === undefined) return { error: '--env is required (test or prod)' };
  if (env === 'dev') {
    return {
      error:
        'the dev environment simulates the stimulator link (no frame is written) and cannot be built for a phone',
    };
  }
  if (env !== 'test' && env !== 'prod') return { error: `--env must be test or prod, not "${env}"` };
  if (baseUrl === undefined) return { error: '--base-url is required (https://…)' };
  const problem = phoneAddressProblem(baseUrl);
  if (problem) return { error: problem };
  return { env, baseUrl, shells: resolve(values.get('--shells') ?? APP_DIR) };
}

function run(label: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const result = spawnSync(process.execPath, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) {
    throw new Error(`${label} failed (exit ${result.status ?? result.signal})`);
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/** Builds the web part, checks that it carries the address, and syncs both shells with it. */
export function buildPhone(options: PhoneBuildOptions): string[] {
  const { env, baseUrl, shells } = options;
  const outDir = join(shells, 'dist');
  // Every environment of the table gets the address, so no test address is left in the bundle.
  run('the web build', [VITE, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], APP_DIR, {
    ...process.env,
    // The shells read the files from the app's package: no compressed copies beside them.
    ONDALINE_PRECOMPRESS: 'off',
    ONDALINE_ENV: env,
    ONDALINE_BASE_URL_DEV: baseUrl,
    ONDALINE_BASE_URL_TEST: baseUrl,
    ONDALINE_BASE_URL_PROD: baseUrl,
  });
  const active = createEnvs({ dev: baseUrl, test: baseUrl, prod: baseUrl })[env];
  const files = filesUnder(outDir);
  const bundle = files
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(outDir, f), 'utf8'))
    .join('\n');
  // The minifier may write the settings' texts in any of the three quotes.
  const carriesEnv = new RegExp(`environment:["'\`]${env}["'\`]`).test(bundle);
  if (!carriesEnv || !bundle.includes(baseUrl)) {
    throw new Error(`the built bundle does not carry the environment "${env}" and ${baseUrl}`);
  }
  // The stamp that Capacitor's copy hook (scripts/phone-web-check.mjs) asks for before any sync.
  writeFileSync(join(outDir, 'phone-build.json'), `${JSON.stringify({ env, baseUrl: active.base_url })}\n`);
  for (const platform of ['android', 'ios'] as const) {
    run(`cap sync ${platform}`, [CAP, 'sync', platform], shells, process.env);
    const synced = join(shells, SYNCED_WEB[platform]);
    if (!existsSync(join(synced, 'index.html'))) throw new Error(`cap sync ${platform} left no ${synced}`);
  }
  return [
    `Phone build: environment "${env}", service ${active.base_url}, stimulator names "${active.bt_device_prefix}…", app ${APP_VERSION_CODE}`,
    `Web part: ${relative(process.cwd(), outDir) || '.'} (${files.length} files), synced to android (${SYNCED_WEB.android}) and ios (${SYNCED_WEB.ios})`,
  ];
}

function main(argv: readonly string[]): number {
  const options = parsePhoneArgs(argv);
  if ('error' in options) {
    console.error(`build:phone refused: ${options.error}`);
    console.error('usage: npm run build:phone -w app -- --env test|prod --base-url https://host/path/');
    return 2;
  }
  try {
    for (const line of buildPhone(options)) console.log(line);
    return 0;
  } catch (error) {
    console.error(`build:phone failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
