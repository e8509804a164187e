/*
 * Hands small made-up environments to settingsFromEnv and checks the settings object it returns or
 * the error it throws. The table cases change one variable at a time, so a failure points at a
 * single setting. The demo account is tested apart because it depends on two variables being
 * present together.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS } from '../src/app';
import { settingsFromEnv } from '../src/server';

// The service as the command line starts it: every setting is read from the environment, and a
// setting that cannot be read stops the start with its name rather than running on a guess.
describe('the settings read from the environment', () => {
  it('runs on its defaults with nothing set', () => {
    // npm sets INIT_CWD to the directory a command was started in. The relative data directory is
    // resolved against it, here to var below /srv/ondaline.
    const s = settingsFromEnv({ INIT_CWD: '/srv/ondaline' });
    expect(s).toMatchObject({
      port: 8081,
      host: '127.0.0.1',
      dataDir: resolve('/srv/ondaline', 'var'),
      databaseUrl: undefined,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      logger: { level: 'info' },
      trustProxy: undefined,
      deviceTokenKey: undefined,
      maxConnections: undefined,
    });
    // These three may be missing from the object altogether: toBeUndefined accepts that, while
    // toMatchObject wants the key to exist.
    expect(s.metrics).toBeUndefined();
    expect(s.keepAliveTimeoutMs).toBeUndefined();
    expect(s.demo).toBeUndefined();
  });

  // Lists are split at commas, trimmed and rid of empty entries, so the origins row gives two
  // entries from three. A proxies value that is a plain number is a count of hops, anything else a
  // list of addresses. Seconds become milliseconds: 75 gives 75,000.
  it.each([
    ['ONDALINE_SERVICE_PORT', '9000', { port: 9000 }],
    ['ONDALINE_SERVICE_HOST', '0.0.0.0', { host: '0.0.0.0' }],
    ['ONDALINE_DATA_DIR', 'dati', { dataDir: resolve('/srv/ondaline', 'dati') }],
    ['DATABASE_URL', 'postgresql://u@db:5432/o', { databaseUrl: 'postgresql://u@db:5432/o' }],
    [
      'ONDALINE_CORS_ORIGINS',
      ' https://a.example , ,https://b.example',
      { corsOrigins: ['https://a.example', 'https://b.example'] },
    ],
    ['ONDALINE_LOG_LEVEL', 'warn', { logger: { level: 'warn' } }],
    ['ONDALINE_TRUSTED_PROXIES', '2', { trustProxy: 2 }],
    [
      'ONDALINE_TRUSTED_PROXIES',
      '10.0.0.5, 10.1.0.0/16, fd00::1',
      { trustProxy: ['10.0.0.5', '10.1.0.0/16', 'fd00::1'] },
    ],
    ['ONDALINE_DEVICE_TOKEN_KEY', 'k'.repeat(40), { deviceTokenKey: 'k'.repeat(40) }],
    ['ONDALINE_MAX_CONNECTIONS', '500', { maxConnections: 500 }],
    ['ONDALINE_METRICS_PORT', '9464', { metrics: { port: 9464, host: '127.0.0.1' } }],
    ['ONDALINE_KEEP_ALIVE_SECONDS', '75', { keepAliveTimeoutMs: 75_000 }],
  ])('%s=%j', (name, value, expected) => {
    expect(settingsFromEnv({ INIT_CWD: '/srv/ondaline', [name]: value })).toMatchObject(expected);
  });

  // Port 0 is accepted, which leaves the choice of a free port to the system, and the spaces
  // around the host are dropped.
  it('puts the metrics where ONDALINE_METRICS_HOST says', () => {
    expect(
      settingsFromEnv({ ONDALINE_METRICS_PORT: '0', ONDALINE_METRICS_HOST: ' 10.0.0.2 ' }).metrics,
    ).toEqual({ port: 0, host: '10.0.0.2' });
  });

  // Ports end at 65535, so 65536 is the first one refused. 1e3 would be 1000 to Number() but is
  // turned down, as numbers must be written in plain digits. The old proxy variable stops the
  // start instead of being ignored.
  it.each([
    ['ONDALINE_SERVICE_PORT', '70000', /ONDALINE_SERVICE_PORT is not a port/],
    ['ONDALINE_SERVICE_PORT', 'http', /ONDALINE_SERVICE_PORT is not a port/],
    ['ONDALINE_SERVICE_PORT', '80.5', /ONDALINE_SERVICE_PORT is not a port/],
    ['DATABASE_URL', 'mysql://db/o', /DATABASE_URL must be a postgres/],
    [
      'ONDALINE_TRUSTED_PROXIES',
      '10.0.0.5, proxy.example',
      /not a number of hops or an address: proxy.example/,
    ],
    ['ONDALINE_TRUST_PROXY', 'true', /no longer read: set ONDALINE_TRUSTED_PROXIES/],
    ['ONDALINE_MAX_CONNECTIONS', '0', /ONDALINE_MAX_CONNECTIONS: not a whole number from 1/],
    ['ONDALINE_MAX_CONNECTIONS', '-5', /ONDALINE_MAX_CONNECTIONS/],
    ['ONDALINE_METRICS_PORT', '65536', /ONDALINE_METRICS_PORT/],
    ['ONDALINE_KEEP_ALIVE_SECONDS', '1e3', /ONDALINE_KEEP_ALIVE_SECONDS/],
  ])('refuses %s=%j', (name, value, message) => {
    // The call is wrapped in a function so that toThrow can run it and catch the error.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(message);
  });

  describe('the demo account', () => {
    const demo = { ONDALINE_DEMO_EMAIL: 'demo@ondaline.local', ONDALINE_DEMO_PASSWORD: 'segreta' };

    it('is seeded only with both its e-mail and its password, on the default grants', () => {
      // An e-mail without a password is no error: the demo account is just left out.
      expect(settingsFromEnv({ ONDALINE_DEMO_EMAIL: demo.ONDALINE_DEMO_EMAIL }).demo).toBeUndefined();
      expect(settingsFromEnv(demo).demo).toEqual({
        email: 'demo@ondaline.local',
        password: 'segreta',
        programs: [1, 2, 3, 4, 5, 6, 7, 8],
        stimulators: [],
        credits: undefined,
      });
    });

    // Program 11 lies outside the default 1 to 8 and is still taken, so a given list replaces the
    // defaults.
    it('takes its programs, stimulators and credits as given', () => {
      expect(
        settingsFromEnv({
          ...demo,
          ONDALINE_DEMO_PROGRAMS: '3, 11',
          ONDALINE_DEMO_ADDRESSES: '00:1A:7D:DA:71:42',
          ONDALINE_DEMO_CREDITS: '25',
        }).demo,
      ).toMatchObject({ programs: [3, 11], stimulators: ['00:1A:7D:DA:71:42'], credits: 25 });
    });

    // Read as Number() these became NaN and went into the database as the demo's credits or codes.
    it.each([
      ['ONDALINE_DEMO_CREDITS', 'molti', /ONDALINE_DEMO_CREDITS/],
      ['ONDALINE_DEMO_CREDITS', '-1', /ONDALINE_DEMO_CREDITS/],
      ['ONDALINE_DEMO_PROGRAMS', '1,due', /ONDALINE_DEMO_PROGRAMS: not a program code: due/],
      ['ONDALINE_DEMO_PROGRAMS', '0', /ONDALINE_DEMO_PROGRAMS: not a program code: 0/],
    ])('refuses %s=%j', (name, value, message) => {
      // The e-mail and password are both present, so the demo settings are in use and the error
      // can be put down to the one bad value.
      expect(() => settingsFromEnv({ ...demo, [name]: value })).toThrow(message);
    });
  });
});
