/*
 * Checks the time texts, the version readers and the debug logger built by the utils module. The
 * logger tests pass their own sink, which collects the records to compare instead of printing
 * them. Whether anything is logged depends on the `debug` option of the environment named by
 * `ENVIROMENT`, so the configs here carry both.
 */
import { describe, expect, it } from 'vitest';
import {
  createDbg,
  createUtils,
  formatMinSec,
  type LogSink,
  leftPad,
  secondToTimer,
} from '../src/system/utils';

// The tables fix the edge cases. `secondToTimer` keeps the last two digits of the minutes: 6125 s
// is 102 min 5 s and gives 02:05. `formatMinSec` leaves whole hours out, so 3665 s reads as 1 min
// 5 s and 3600 s as an empty text. Its space after the minutes appears at 10 minutes but not at 1,
// and fractions of a second are cut in both.
describe('time formats', () => {
  it.each([
    [5, '0:05'],
    [9, '0:09'],
    [65, '1:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [6000, '00:00'],
    [6125, '02:05'],
    [65.9, '1:05'],
    [0, '0:00'],
  ])('secondToTimer(%s) is "%s"', (s, text) => {
    expect(secondToTimer(s)).toBe(text);
  });

  it.each([
    [300, "5'"],
    [10, "10''"],
    [65, "1'5''"],
    [90, "1'30''"],
    [600, "10' "],
    [605, "10' 5''"],
    [2.5, "2''"],
    [0, ''],
    [3600, ''],
    [3665, "1'5''"],
  ])('formatMinSec(%s) is "%s"', (s, text) => {
    expect(formatMinSec(s)).toBe(text);
  });

  it('pads on the left with zeros and leaves longer texts alone', () => {
    expect(leftPad(7, 2)).toBe('07');
    expect(leftPad(123, 2)).toBe('123');
    expect(leftPad('5', 4)).toBe('0005');
  });
});

describe('versions', () => {
  const utils = (userAgent: string) =>
    createUtils({
      platform: { identity: { version: '4.4.2', userAgent } },
      config: { ENVIROMENT: 'test', envs: { test: { options: { debug: false } } } },
    });

  // The digits after the first dot are joined into one fraction, so 5.1.1 becomes 5.11 and 4.4.2
  // becomes 4.42.
  it.each([
    ['Mozilla/5.0 (Linux; U; Android 4.4.2; it-it; GT-I9505)', 4.42],
    ['Mozilla/5.0 (Linux; Android 5.1.1; SM-G900F)', 5.11],
    ['Mozilla/5.0 (Linux; Android 10; K)', 10],
    ['Mozilla/5.0 (Linux; Android 7.0; SM-G930F)', 7],
  ])('reads the Android version of %s as %s', (ua, version) => {
    expect(utils(ua).getAndroidVersionFloat()).toBe(version);
  });

  it.each([
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
    'Mozilla/5.0 (Linux; Android; K)',
    'AndroidX',
  ])('gives NaN, which compares false both ways, for %s', (ua) => {
    const v = utils(ua).getAndroidVersionFloat();
    expect(v).toBeNaN();
    // A caller that tests for an old or a new version takes neither branch when the version is
    // unknown.
    expect(v < 5 || v >= 5).toBe(false);
  });

  it('reports the OS version as the platform gives it', () => {
    expect(utils('').getOsVersion()).toBe('4.4.2');
  });
});

describe('debug logger', () => {
  function sink() {
    const lines: unknown[][] = [];
    // Tagging records with the method that received them lets a test tell `log` from `error` in
    // one ordered list.
    const s: LogSink = {
      log: (...v) => lines.push(['log', ...v]),
      error: (...v) => lines.push(['error', ...v]),
    };
    return { lines, s };
  }
  // With `undefined` the key is left out altogether, which covers an environment that does not
  // mention debug.
  const config = (debug: boolean | undefined) => ({
    ENVIROMENT: 'prod',
    envs: { prod: { options: debug === undefined ? {} : { debug } } },
  });

  it('logs entry labels, values and errors while the environment asks for debug', () => {
    const { lines, s } = sink();
    const dbg = createDbg({ config: config(true), sink: s });
    dbg.fn('es.controller.connect');
    dbg.log({ battery: 3.85 });
    dbg.err('link lost');
    expect(lines).toEqual([
      ['log', '[fn]', 'es.controller.connect'],
      ['log', '[log]', { battery: 3.85 }],
      ['error', '[err]', 'link lost'],
    ]);
  });

  it.each([false, undefined])('stays silent with debug %s', (debug) => {
    const { lines, s } = sink();
    const utils = createUtils({
      platform: { identity: { version: '', userAgent: '' } },
      config: config(debug),
      sink: s,
    });
    // `dbg` and `debug` are both called, since either name must obey the option.
    utils.dbg.log('x');
    utils.debug.log('y');
    expect(lines).toEqual([]);
  });

  it('never carries a password or a token, in records or in texts', () => {
    const { lines, s } = sink();
    const dbg = createDbg({ config: config(true), sink: s });
    // The three calls cover a nested record, a form-encoded text and JSON inside an error message.
    // The e-mail address and the app version must survive, so dropping the whole record would fail
    // too.
    dbg.log({ email: 'anna@example.it', password: 'Segreta1', nested: { Authorization: 'Bearer abc' } });
    dbg.log('POST loginutente email=anna%40example.it&password=Segreta1&app_version=1.0.3');
    dbg.err(new Error('bad body {"password":"Segreta1","token":"t0k"}'));
    const text = JSON.stringify(lines);
    expect(text).not.toContain('Segreta1');
    expect(text).not.toContain('abc');
    expect(text).not.toContain('t0k');
    expect(text).toContain('anna@example.it');
    expect(text).toContain('app_version=1.0.3');
  });

  it('never fails: a throwing sink, a circular record, a throwing getter', () => {
    const dbg = createDbg({
      config: config(true),
      sink: {
        log: () => {
          throw new Error('console gone');
        },
        error: () => {},
      },
    });
    const circular: Record<string, unknown> = { a: 1 };
    circular.self = circular;
    const tricky = Object.defineProperty({}, 'boom', {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });
    expect(() => {
      dbg.log(circular);
      dbg.log(tricky);
      dbg.fn('x');
    }).not.toThrow();
    const lines: unknown[] = [];
    // The record must still come out, with the reference to itself replaced by a marker.
    createDbg({ config: config(true), sink: { log: (...v) => lines.push(v), error() {} } }).log(circular);
    expect(lines).toEqual([['[log]', { a: 1, self: '[circular]' }]]);
  });
});
