import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { parsePhoneArgs, phoneAddressProblem, SYNCED_WEB } from '../scripts/build-phone';

const APP = fileURLToPath(new URL('..', import.meta.url));
const ROOT = join(APP, '..');

// The environments' table takes any base URL the build is given; a phone build is stricter on
// purpose: https only and never a loopback address, whatever the environment, since a phone reaches
// nothing else (docs/phones.md).
describe('the phone build: service addresses', () => {
  it.each([
    ['the test address', 'http://127.0.0.1:8081/api/', /must use https .*, not http$/],
    ['plain http to a real host', 'http://service.example/api/v1/', /must use https .*, not http$/],
    ['another scheme', 'ftp://service.example/', /must use https .*, not ftp$/],
    ['IPv4 loopback over https', 'https://127.0.0.1:8443/api/', /loopback/],
    ['anywhere in 127.0.0.0/8', 'https://127.45.67.89/api/', /loopback/],
    ['a short form of 127.0.0.1', 'https://127.1/api/', /loopback/],
    ['a hexadecimal form of 127.0.0.1', 'https://0x7f.0.0.1/api/', /loopback/],
    ['localhost', 'https://localhost/api/', /loopback/],
    ['localhost in capitals with a root dot', 'https://LOCALHOST./api/', /loopback/],
    ['a name under localhost', 'https://service.localhost/api/', /loopback/],
    ['IPv6 loopback', 'https://[::1]:8443/api/', /loopback/],
    ['IPv6 loopback written out', 'https://[0:0:0:0:0:0:0:1]/api/', /loopback/],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/api/', /loopback/],
    ['IPv4-mapped, anywhere in 127.0.0.0/8', 'https://[::ffff:127.1.2.3]/api/', /loopback/],
    ['the unspecified IPv6 address', 'https://[::]/api/', /no host/],
    ['the unspecified address', 'https://0.0.0.0/api/', /no host/],
    ['credentials in the address', 'https://admin:s3cret@service.example/api/', /password/],
    ['a user name alone', 'https://admin@service.example/api/', /password/],
    ['a password alone', 'https://:s3cret@service.example/api/', /password/],
    ['a query', 'https://service.example/api/?debug=1', /query/],
    ['a fragment', 'https://service.example/api/#top', /fragment/],
    ['no URL at all', 'service.example/api/', /not an absolute URL/],
  ])('refuses %s (%s)', (_name, address, why) => {
    expect(phoneAddressProblem(address)).toMatch(why);
  });

  it.each([
    'https://service.example/api/v1/',
    'https://service.example:8443/api',
    'https://192.168.1.20:8443/api/',
    'https://[2001:db8::1]/api/',
    'https://localhost.example/api/',
    'https://127.0.0.1.example/api/',
  ])('accepts %s', (address) => {
    expect(phoneAddressProblem(address)).toBeNull();
  });

  it.each([
    [['--base-url', 'https://service.example/'], /--env is required/],
    [['--env', 'prod'], /--base-url is required/],
    [['--env', 'dev', '--base-url', 'https://service.example/'], /simulates the stimulator link/],
    [['--env', 'staging', '--base-url', 'https://service.example/'], /test or prod/],
    [['--env', 'test', '--base-url', 'http://127.0.0.1:8081/api/'], /https/],
    [['--env=prod', '--base-url=https://localhost/'], /loopback/],
    [['--env', 'prod', '--base-url', 'https://service.example/', '--sign'], /unknown option/],
    [['--base-url', 'https://service.example/', '--env'], /--env needs a value/],
    [['--env=', '--base-url', 'https://service.example/'], /--env needs a value/],
  ])('refuses the command line %j', (argv, why) => {
    const parsed = parsePhoneArgs(argv);
    expect('error' in parsed && parsed.error).toMatch(why);
  });

  it.each([
    [['--env', 'prod', '--base-url', 'https://service.example/api/v1/', '--shells', '/tmp/shells']],
    [['--env=prod', '--base-url=https://service.example/api/v1/', '--shells=/tmp/shells']],
  ])('reads the command line %j', (argv) => {
    expect(parsePhoneArgs(argv)).toEqual({
      env: 'prod',
      baseUrl: 'https://service.example/api/v1/',
      shells: '/tmp/shells',
    });
  });
});

/** A copy of the shells (config, android, ios) beside the repository's packages, so that a developer's own build stays. */
function shellsCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondaline-phone-'));
  for (const part of ['capacitor.config.ts', 'package.json', 'android', 'ios']) {
    cpSync(join(APP, part), join(dir, part), {
      recursive: true,
      filter: (src) => !/[/\\](public|capacitor-cordova-[a-z]+-plugins|build|\.gradle)$/.test(src),
    });
  }
  cpSync(join(APP, 'scripts', 'phone-web-check.mjs'), join(dir, 'scripts', 'phone-web-check.mjs'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function buildPhone(shells: string, ...argv: string[]) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  return spawnSync(npm, ['run', '--silent', 'build:phone', '-w', 'app', '--', ...argv, '--shells', shells], {
    cwd: ROOT,
    encoding: 'utf8',
  });
}

/** Every file under `dir`, with its contents. */
function tree(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(dir, path), readFileSync(path).toString('base64'));
  }
  return files;
}

describe('the phone build: building and syncing', () => {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses the test address before building anything', () => {
    const shells = shellsCopy();
    made.push(shells);
    const result = buildPhone(shells, '--env', 'prod', '--base-url', 'http://127.0.0.1:8081/api/');
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('build:phone refused: the service address must use https');
    expect(existsSync(join(shells, 'dist'))).toBe(false);
    expect(existsSync(join(shells, SYNCED_WEB.android))).toBe(false);
  });

  it('lets no sync copy a web part that the phone build did not make', () => {
    const shells = shellsCopy();
    made.push(shells);
    const desktop = spawnSync(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        join(shells, 'dist'),
        '--logLevel',
        'error',
      ],
      { cwd: APP, encoding: 'utf8' },
    );
    expect(desktop.status, desktop.stderr).toBe(0);
    const sync = spawnSync(
      process.execPath,
      [join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync', 'android'],
      {
        cwd: shells,
        encoding: 'utf8',
      },
    );
    expect(sync.status).not.toBe(0);
    expect(sync.stdout + sync.stderr).toContain('cap sync refused: dist/phone-build.json is missing');
    expect(existsSync(join(shells, SYNCED_WEB.android, 'index.html'))).toBe(false);
  }, 60_000);

  it('builds for the address given, says what it built with, and both shells then hold that build and no older one', () => {
    const shells = shellsCopy();
    made.push(shells);
    const first = buildPhone(shells, '--env', 'test', '--base-url', 'https://first.example/api/');
    expect(first.status, first.stderr).toBe(0);
    const firstAssets = [...tree(join(shells, 'dist')).keys()].filter((f) => f.startsWith('assets'));

    const second = buildPhone(shells, '--env', 'prod', '--base-url', 'https://second.example/api/v1/');
    expect(second.status, second.stderr).toBe(0);
    expect(second.stdout).toContain(
      'Phone build: environment "prod", service https://second.example/api/v1/, stimulator names "ZAV-V1…", app 1.0.3',
    );
    expect(second.stdout).toMatch(/synced to android .* and ios/);

    const built = tree(join(shells, 'dist'));
    const bundle = [...built.entries()]
      .filter(([f]) => f.endsWith('.js'))
      .map(([, b64]) => Buffer.from(b64, 'base64').toString('utf8'))
      .join('\n');
    expect(bundle).toContain('https://second.example/api/v1/');
    expect(bundle).not.toContain('first.example');
    expect(bundle).not.toContain('http://127.0.0.1:8081');

    for (const platform of ['android', 'ios'] as const) {
      const synced = tree(join(shells, SYNCED_WEB[platform]));
      // The shell adds its Cordova files; every file of the build is there as built.
      for (const [file, content] of built) expect(synced.get(file), `${platform}: ${file}`).toBe(content);
      const stale = firstAssets.filter((f) => !built.has(f));
      expect(stale.length).toBeGreaterThan(0);
      for (const file of stale) expect(synced.has(file), `${platform} keeps ${file}`).toBe(false);
    }
  }, 120_000);
});
