/*
 * Runs the native Bluetooth adapter against fake plugins and compares it with the Android project
 * files it depends on. The fakes write to one ordered log, so a test can show that a permission
 * request or a notice came before, or instead of, a plugin call. A link opens in two steps: the
 * adapter's connect leaves its callbacks in the fake, then the test fires them to bring the link
 * up, lose it or deliver bytes. The permission tests walk one table of Android levels and check
 * the adapter's requests against a separate model of what the phone demands.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  ACCESS_COARSE_LOCATION,
  ACCESS_FINE_LOCATION,
  androidPermissions,
  BLUETOOTH_CONNECT,
  BLUETOOTH_SCAN,
  createNativeBluetooth,
  createUnavailableBluetooth,
  NEWEST_ANDROID_SDK,
  type PermissionsPlugin,
  type SerialPlugin,
} from '../src/platform/native/bluetooth';
import type { BluetoothSerial } from '../src/platform/types';
import { phonesTexts as P } from '../src/texts';

/**
 * The value is optional so that one type fits callbacks that carry a payload, such as raw data,
 * and those that just signal.
 */
type Cb = (value?: unknown) => void;

/**
 * A recorded fake of the serial plugin's JavaScript side: it answers as the Android plugin does
 * (connect keeps its callbacks: success when the link is up, failure when it fails or is lost;
 * raw data arrives as ArrayBuffers) and records every call in order.
 */
function fakeSerial() {
  // One log for the whole fixture. The permission tests push their requests and notices into this
  // same array, which is what makes the order between them and the plugin calls visible. To reset
  // it, empty it in place: the methods below hold this array, and a new one would stay empty.
  const calls: string[] = [];
  const written: Uint8Array[] = [];
  // The callbacks of the latest connect and of the raw subscription, kept until a test fires them.
  // A second connect replaces ok and fail but leaves raw, so one subscription goes on delivering
  // across links.
  const link: { ok?: Cb; fail?: Cb; raw?: Cb } = {};
  // Builds a method that logs its name and succeeds before returning. It takes no failure
  // callback, so these calls cannot fail here.
  const answer =
    (name: string) =>
    (ok: Cb): void => {
      calls.push(name);
      ok(undefined);
    };
  const plugin: SerialPlugin = {
    isEnabled: answer('isEnabled'),
    enable: answer('enable'),
    list: (ok) => {
      calls.push('list');
      // The null after the real record is deliberate input: two entries go in, and the tests
      // expect the adapter to hand on one.
      ok([{ id: '00:11:22:33:44:55', address: '00:11:22:33:44:55', name: 'ZAV-01', class: 7936 }, null]);
    },
    discoverUnpaired: (ok) => {
      calls.push('discoverUnpaired');
      ok([]);
    },
    // Answers nothing by itself. The connect stays pending until up() or drop() fires a stored
    // callback.
    connect: (id, ok, fail) => {
      calls.push('connect ' + id);
      link.ok = ok;
      link.fail = fail;
    },
    disconnect: answer('disconnect'),
    isConnected: answer('isConnected'),
    clear: answer('clear'),
    write: (data, ok) => {
      calls.push('write');
      // Keeps the very array it was given, not a copy, so the write test can check its identity
      // and the size of the buffer under it.
      written.push(data);
      ok(undefined);
    },
    subscribeRawData: (ok) => {
      calls.push('subscribeRawData');
      link.raw = ok;
    },
  };
  // The plugin's text read decodes UTF-8; the adapter must never use it.
  (plugin as unknown as { read: () => void }).read = () => {
    throw new Error('text read used');
  };
  return {
    plugin,
    calls,
    written,
    // Does nothing while no connect has reached the plugin. A link brought up too early is
    // therefore lost, not queued, which is why callers wait first or keep calling.
    up: () => link.ok?.('OK'),
    drop: (message = 'Device connection was lost') => link.fail?.(message),
    // Delivers an ArrayBuffer exactly as long as the arguments: receive(0x41, 0x80) hands over two
    // bytes.
    receive: (...bytes: number[]) => link.raw?.(Uint8Array.from(bytes).buffer),
  };
}

/**
 * Turns a success and failure callback pair into a promise. A promise settles once and ignores
 * what follows, so a test that must notice a second answer collects the callbacks in an array
 * instead.
 */
function promised<T>(run: (ok: (v: T) => void, fail: (e?: unknown) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run(resolve, reject));
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the adapter's
 * asynchronous steps time to reach the plugin. It does not cover the 5 ms delays of the permission
 * fakes below.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Hands back an adapter whose link is already up. The default level, 30, asks for no permission
 * before a connect, which matters because no permission plugin is passed in.
 */
async function connected(sdk = 30) {
  const fake = fakeSerial();
  const lines: string[] = [];
  const bt = createNativeBluetooth({ plugin: () => fake.plugin, androidSdk: sdk, log: (l) => lines.push(l) });
  const failures: unknown[] = [];
  // Failures go into an array instead of rejecting, because the tests look for a link lost after
  // this promise has resolved, when a rejection would go unnoticed.
  const up = promised<void>((ok) => bt.connect('00:11:22:33:44:55', ok, (e) => failures.push(e)));
  // The plugin must have received the connect before up() is called. Otherwise there is no
  // callback to fire and the await below would hang.
  await settled();
  fake.up();
  await up;
  return { fake, bt, failures, lines };
}

const available = (bt: BluetoothSerial) => promised<number>((ok, fail) => bt.available(ok, fail));
const read = (bt: BluetoothSerial) => promised<string>((ok, fail) => bt.read(ok, fail));
/**
 * One number per character, so text that carries raw bytes can be compared with the byte values
 * themselves.
 */
const codes = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe('native Bluetooth: received bytes', () => {
  it('keeps every byte value, 0x00 and 0x80 to 0xFF included, one character per byte', async () => {
    const { fake, bt } = await connected();
    const all = Array.from({ length: 256 }, (_, i) => i);
    // Two chunks, 100 and 156 bytes, so the count and the order also have to hold across a chunk
    // boundary.
    fake.receive(...all.slice(0, 100));
    fake.receive(...all.slice(100));
    expect(await available(bt)).toBe(256);
    expect(codes(await read(bt))).toEqual(all);
    // Reading empties the buffer: the count falls from 256 to 0, and a further read succeeds with
    // empty text instead of failing.
    expect(await available(bt)).toBe(0);
    expect(await read(bt)).toBe('');
  });

  // The bytes are picked to expose text decoding. 0xc3 0xa9 is one character in UTF-8, here split
  // over two chunks, and 0xe2 0x82 0xac is one character made of three bytes. A decoding buffer
  // would count 1 for the second row, where 3 is expected.
  it.each([
    ['a reply split in three chunks', [[0x02, 0xc3], [0xa9, 0x00], [0xff]], 5],
    ['a multi-byte UTF-8 lookalike', [[0xe2, 0x82, 0xac]], 3],
    [
      'two replies back to back',
      [
        [0x03, 0x80, 0x81, 0x00],
        [0x02, 0xfe, 0x00],
      ],
      7,
    ],
  ])('counts the bytes of %s as they arrive', async (_name, chunks, total) => {
    const { fake, bt } = await connected();
    let seen = 0;
    for (const chunk of chunks) {
      fake.receive(...chunk);
      seen += chunk.length;
      // Checked after each chunk and not just at the end: for the first row the count must go 2,
      // 4, 5.
      expect(await available(bt)).toBe(seen);
    }
    // Checks the table itself: the total written by hand must match the chunks beside it.
    expect(seen).toBe(total);
    expect(codes(await read(bt))).toEqual(chunks.flat());
  });

  it('drops the plugin text copy on read and never asks it for text', async () => {
    const { fake, bt } = await connected();
    fake.receive(0x41, 0x80);
    // Forgets the connect and the subscription, so that what remains below was caused by the read
    // alone.
    fake.calls.length = 0;
    expect(codes(await read(bt))).toEqual([0x41, 0x80]);
    // Leaves room for a plugin call made after the read has already answered, so that both the
    // clear and an unwanted extra call would show up.
    await settled();
    expect(fake.calls).toEqual(['clear']);
  });

  it('empties the buffer on clear and on a new connect', async () => {
    const { fake, bt } = await connected();
    fake.receive(1, 2, 3);
    await promised<void>((ok, fail) => bt.clear(ok, fail));
    expect(await available(bt)).toBe(0);
    // These two bytes belong to the old link. If they survived the new connect, the first reply on
    // the new link would start with stale data.
    fake.receive(4, 5);
    const again = promised<void>((ok, fail) => bt.connect('66:77:88:99:AA:BB', ok, fail));
    // As in connected(), the second connect must have stored its callbacks before up() fires them.
    // Until then up() would still reach those of the first link.
    await settled();
    fake.up();
    await again;
    expect(await available(bt)).toBe(0);
    // One raw subscription serves every link.
    expect(fake.calls.filter((c) => c === 'subscribeRawData')).toHaveLength(1);
  });
});

describe('native Bluetooth: the link', () => {
  it('reports a lost link through the failure of the connect that opened it, once', async () => {
    const { fake, failures, lines } = await connected();
    // Three signals arrive on a link that was up: a loss, a second loss and a late success. Just
    // the first may get through, so a connect that has reported its failure is finished for good.
    fake.drop();
    fake.drop('again');
    fake.up();
    expect(failures).toEqual(['Device connection was lost']);
    expect(lines.some((l) => l.includes('lost'))).toBe(true);
  });

  it('reports a connect that never comes up through the same failure, with no success', async () => {
    const fake = fakeSerial();
    const bt = createNativeBluetooth({ plugin: () => fake.plugin, androidSdk: 30, log: () => {} });
    // Both outcomes go into one array, because a promise would hide a success that follows the
    // failure.
    const outcome: string[] = [];
    bt.connect(
      'x',
      () => outcome.push('ok'),
      (e) => outcome.push('fail ' + e),
    );
    await settled();
    // The failure comes before the link was ever up. The success fired after it must be ignored,
    // otherwise the app would take a dead link for an open one.
    fake.drop('Unable to connect to device');
    fake.up();
    expect(outcome).toEqual(['fail Unable to connect to device']);
  });

  it('reports nothing more once the app disconnects', async () => {
    const { fake, bt, failures } = await connected();
    await promised<void>((ok, fail) => bt.disconnect(ok, fail));
    // The plugin may still signal a loss after a disconnect. The app asked for that end itself, so
    // it must not reach the failure callback of the old connect.
    fake.drop();
    expect(failures).toEqual([]);
  });

  it('writes a fresh copy holding exactly the given bytes and answers "OK"', async () => {
    const { fake, bt } = await connected();
    // The frame is a window on a larger buffer: bytes 5 to 58 of 64, so 54 bytes. Its first four
    // are overwritten below and the other 50 stay 0xee, while the bytes outside it must not be
    // sent.
    const backing = new Uint8Array(64).fill(0xee);
    const frame = backing.subarray(5, 59);
    frame.set([0x01, 0x80, 0xff, 0x00]);
    // The fake succeeds with undefined, so the "OK" expected below has to come from the adapter.
    const answer = await promised<string>((ok, fail) => bt.write(frame, ok, fail));
    // Wipes the source after the write. Had the adapter passed on a view of it, the bytes checked
    // below would read as zeros.
    backing.fill(0);
    const sent = fake.written[0];
    expect(answer).toBe('OK');
    expect(sent).not.toBe(frame);
    // Checks the underlying buffer, not the view. Passing the frame on as it is would give 64
    // here, and code that takes the buffer would then send 10 bytes too many.
    expect(sent.buffer.byteLength).toBe(54);
    expect(Array.from(sent.slice(0, 5))).toEqual([0x01, 0x80, 0xff, 0x00, 0xee]);
  });

  it('passes the paired list on as device records', async () => {
    const { bt } = await connected();
    expect(await promised((ok, fail) => bt.list(ok, fail))).toEqual([
      { id: '00:11:22:33:44:55', address: '00:11:22:33:44:55', name: 'ZAV-01', class: 7936 },
    ]);
  });

  it('fails every call plainly when the plugin is missing', async () => {
    const bt = createNativeBluetooth({ plugin: () => undefined, androidSdk: 30, log: () => {} });
    await expect(promised((ok, fail) => bt.isEnabled(ok, fail))).rejects.toThrow(/not available/);
  });
});

const FINE = ACCESS_FINE_LOCATION;
const COARSE = ACCESS_COARSE_LOCATION;
const CONNECT = BLUETOOTH_CONNECT;
const SCAN = BLUETOOTH_SCAN;

/**
 * Android's rules by level: what is asked before a connection (and the paired list), what before a
 * discovery, and the notice of a refused discovery. An unreadable level takes the newest rules.
 */
const LEVELS: [label: string, sdk: number, link: string[], discovery: string[], refusal: string][] = [
  ['Android 6 (23)', 23, [], [COARSE], P.locationRefused],
  ['Android 9 (28)', 28, [], [COARSE], P.locationRefused],
  ['Android 10 (29)', 29, [], [FINE, COARSE], P.locationRefused],
  ['Android 11 (30)', 30, [], [FINE, COARSE], P.locationRefused],
  ['Android 12 (31)', 31, [CONNECT, SCAN], [CONNECT, SCAN, COARSE], P.scanRefused],
  ['Android 13 (33)', 33, [CONNECT, SCAN], [CONNECT, SCAN, COARSE], P.scanRefused],
  ['Android 15 (35)', 35, [CONNECT, SCAN], [CONNECT, SCAN, COARSE], P.scanRefused],
  ['an unreadable level (0)', 0, [CONNECT, SCAN], [CONNECT, SCAN, COARSE], P.scanRefused],
  ['an unreadable level (NaN)', Number.NaN, [CONNECT, SCAN], [CONNECT, SCAN, COARSE], P.scanRefused],
  [
    'a level below any phone the shell installs on (21)',
    21,
    [CONNECT, SCAN],
    [CONNECT, SCAN, COARSE],
    P.scanRefused,
  ],
];

// Two descriptions of the rules meet here: LEVELS says what the adapter should ask, and demanded
// says what the phone needs for a plugin call. They are written separately, so a mistake in one
// does not hide in the other. If the adapter's rules change, look at both.
describe('native Bluetooth: run-time permissions by Android level', () => {
  /** The permission plugin grants a request only when every permission in it is in `grantable`. */
  /**
   * What the phone itself demands of each plugin call, from the plugin's Android sources: the paired
   * list reads bonded devices (connect permission from 12); a connect cancels any discovery first
   * and reads the device's name (scan and connect from 12); a discovery reads names (connect), scans
   * (scan from 12), finds nothing on 10 and 11 without fine location, and the plugin itself checks
   * coarse location at every level.
   */
  const demanded = (sdk: number, call: 'list' | 'connect' | 'discoverUnpaired'): string[] => {
    // Anything that is not a whole number from 23 up is treated as 35, so 0, NaN and 21 all demand
    // what the newest row demands.
    const level = Number.isInteger(sdk) && sdk >= 23 ? sdk : 35;
    const modern = level >= 31;
    if (call === 'list') return modern ? [CONNECT] : [];
    if (call === 'connect') return modern ? [CONNECT, SCAN] : [];
    // Fine location applies to levels 29 and 30 alone. A discovery thus demands coarse at 28, fine
    // and coarse at 30, and connect, scan and coarse at 33.
    return [...(modern ? [CONNECT, SCAN] : []), ...(level >= 29 && !modern ? [FINE] : []), COARSE];
  };

  /** The permission plugin grants a request only when every permission in it is in `grantable`. */
  function withPermissions(sdk: number, grantable: (p: string) => boolean) {
    const fake = fakeSerial();
    const asked: string[][] = [];
    const notices: string[] = [];
    // Permissions granted so far. They add up over the life of one fixture, as on a phone, so a
    // test that needs a clean start has to build a new fixture.
    const held = new Set<string>();
    /** Plugin calls made without what the phone demands for them: a crash or an empty answer there. */
    const unheld: string[] = [];
    const permissions: PermissionsPlugin = {
      requestPermissions: (list, ok) => {
        asked.push(list);
        fake.calls.push('requestPermissions ' + list.join(' '));
        // All or nothing: a request for connect, scan and coarse is refused as a whole when coarse
        // alone is not grantable, and then none of the three is added to held.
        const granted = list.every(grantable);
        if (granted) for (const p of list) held.add(p);
        // The delay keeps a request open for a while, so that calls made together meet the same
        // pending request.
        setTimeout(() => ok({ hasPermission: granted }), 5);
      },
    };
    // Wraps these three methods on the plugin object that the adapter is later given. A call
    // without its permission still goes through and is just noted in unheld, so a test has to
    // assert on that list to notice it.
    for (const call of ['list', 'connect', 'discoverUnpaired'] as const) {
      const real = fake.plugin[call] as (...args: unknown[]) => void;
      (fake.plugin[call] as (...args: unknown[]) => void) = (...args) => {
        const missing = demanded(sdk, call).filter((p) => !held.has(p));
        if (missing.length > 0) unheld.push(call + ' without ' + missing.join(', '));
        real(...args);
      };
    }
    const bt = createNativeBluetooth({
      plugin: () => fake.plugin,
      permissions: () => permissions,
      androidSdk: sdk,
      notify: (message, title, done) => {
        notices.push(title + ': ' + message);
        fake.calls.push('notice');
        // The notice closes 5 ms after it is shown. A failure reported without waiting for done
        // would reach the caller while the notice is still open.
        setTimeout(done, 5);
      },
      log: () => {},
    });
    return { fake, asked, notices, bt, unheld };
  }
  const connect = (bt: BluetoothSerial, fake: ReturnType<typeof fakeSerial>) => {
    const up = promised<void>((ok, fail) => bt.connect('00:11:22:33:44:55', ok, fail));
    // The plugin's connect answers once the link is up.
    const poll = setInterval(() => fake.up(), 1);
    // Stops the polling on failure as well as on success; otherwise the interval would keep firing
    // into later tests.
    return up.finally(() => clearInterval(poll));
  };

  it.each(LEVELS)(
    '%s: asks what the level needs before a discovery, and before a connection',
    async (_l, sdk, link, discovery) => {
      // The discovery and the connection get separate fixtures. Permissions granted for the
      // discovery would otherwise cover the list and the connect, and their own request would not
      // appear.
      const first = withPermissions(sdk, () => true);
      await promised((ok, fail) => first.bt.discoverUnpaired(ok, fail));
      expect(first.asked).toEqual([discovery]);
      expect(first.fake.calls.at(-1)).toBe('discoverUnpaired');

      expect(first.unheld).toEqual([]);

      const second = withPermissions(sdk, () => true);
      // Runs first, so the log shows that asking whether Bluetooth is on triggers no permission
      // request.
      await promised((ok, fail) => second.bt.isEnabled(ok, fail));
      await promised((ok, fail) => second.bt.list(ok, fail));
      await connect(second.bt, second.fake);
      // Asked once, before the paired list: a granted permission is not asked again.
      expect(second.asked).toEqual(link.length ? [link] : []);
      // The raw subscription is filtered out, so its place in the order is left open. At level 33
      // the rest must read isEnabled, the request, list, connect; at level 28 the same without the
      // request.
      expect(second.fake.calls.filter((c) => !c.startsWith('subscribe'))).toEqual([
        'isEnabled',
        ...(link.length ? ['requestPermissions ' + link.join(' ')] : []),
        'list',
        'connect 00:11:22:33:44:55',
      ]);
    },
  );

  it.each(LEVELS)(
    '%s: a refused discovery permission is told, and paired stimulators still list and connect',
    async (_l, sdk, link, _d, refusal) => {
      // Grants just what a link needs. On levels 23 to 30 in the table that is nothing, so a
      // discovery is refused outright; on the others connect and scan are granted, and coarse
      // location is what sinks the discovery.
      const { fake, bt, notices, unheld } = withPermissions(sdk, (p) => link.includes(p));
      // The list comes first on purpose: where a link needs permissions, they are granted here and
      // still held when the connect runs after the refused discovery.
      expect(await promised((ok, fail) => bt.list(ok, fail))).toHaveLength(1);
      const failed = promised((ok, fail) => bt.discoverUnpaired(ok, fail));
      await expect(failed).rejects.toThrow(/permission/);
      expect(notices).toEqual([P.permissionTitle + ': ' + refusal]);
      // The caller's failure comes once the notice is closed, and no discovery was started.
      expect(fake.calls.slice(-1)).toEqual(['notice']);
      expect(fake.calls).not.toContain('discoverUnpaired');
      await connect(bt, fake);
      expect(fake.calls.at(-1)).toBe('connect 00:11:22:33:44:55');
      // What was called had what the phone demands for it.
      expect(unheld).toEqual([]);
    },
  );

  // Keeps the rows that ask for something before a link. On the other levels there is no request
  // to refuse.
  it.each(LEVELS.filter(([, , link]) => link.length > 0))(
    '%s: a refused connect permission fails the paired list, switching on and connecting, with its notice',
    async (_l, sdk) => {
      const { fake, bt, notices } = withPermissions(sdk, () => false);
      // Whether Bluetooth is on needs no permission.
      await promised((ok, fail) => bt.isEnabled(ok, fail));
      await expect(promised((ok, fail) => bt.list(ok, fail))).rejects.toThrow(/permission/);
      await expect(promised((ok, fail) => bt.enable(ok, fail))).rejects.toThrow(/permission/);
      await expect(promised<void>((ok, fail) => bt.connect('x', ok, fail))).rejects.toThrow(/permission/);
      // The three calls run one after another, and each asks again and shows its own notice. This
      // differs from calls made together, which share one.
      expect(notices).toEqual(Array(3).fill(P.permissionTitle + ': ' + P.nearbyRefused));
      // With requests and notices taken out, isEnabled must be all that is left: the refused list,
      // enable and connect never reached the plugin.
      expect(fake.calls.filter((c) => !c.startsWith('requestPermissions') && c !== 'notice')).toEqual([
        'isEnabled',
      ]);
    },
  );

  it('asks once for calls that come together, and tells their refusal once', async () => {
    const { fake, bt, asked, notices } = withPermissions(31, () => false);
    // Waits for both calls even though both fail. Promise.all would reject at the first failure
    // and leave the second outcome unread.
    const outcomes = await Promise.allSettled([
      promised((ok, fail) => bt.list(ok, fail)),
      promised((ok, fail) => bt.list(ok, fail)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(asked).toEqual([[CONNECT, SCAN]]);
    expect(fake.calls).toEqual([`requestPermissions ${CONNECT} ${SCAN}`, 'notice']);
    expect(notices).toHaveLength(1);
    // A later call asks again: the user may have changed their mind.
    await expect(promised((ok, fail) => bt.list(ok, fail))).rejects.toThrow(/permission/);
    expect(asked).toHaveLength(2);
    expect(notices).toHaveLength(2);
  });

  it('asks again, at once, a call that needs more than the refusal it came with', async () => {
    const { bt, asked, notices } = withPermissions(31, () => false);
    // The list needs connect and scan, the discovery coarse location as well. The first refusal
    // says nothing about the third permission, so the discovery cannot share it and must make its
    // own request.
    const outcomes = await Promise.allSettled([
      promised((ok, fail) => bt.list(ok, fail)),
      promised((ok, fail) => bt.discoverUnpaired(ok, fail)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(asked).toEqual([
      [CONNECT, SCAN],
      [CONNECT, SCAN, COARSE],
    ]);
    // One notice per request, in the order asked, each with the text that fits its call.
    expect(notices).toEqual([P.nearbyRefused, P.scanRefused].map((m) => P.permissionTitle + ': ' + m));
  });

  it.each([
    [
      'answers with an error',
      (_l: string[], _ok: (s?: { hasPermission?: boolean }) => void, fail: (e: unknown) => void) =>
        fail('busy'),
    ],
    [
      'answers with nothing, later as the bridge does',
      (_l: string[], ok: (s?: { hasPermission?: boolean }) => void) => setTimeout(() => ok(undefined), 1),
    ],
    [
      'throws',
      () => {
        throw new Error('bridge down');
      },
    ],
  ])('counts a permission request that %s as refused, and touches no Bluetooth', async (_name, answer) => {
    const fake = fakeSerial();
    const notices: string[] = [];
    const bt = createNativeBluetooth({
      plugin: () => fake.plugin,
      permissions: () => ({ requestPermissions: answer }),
      androidSdk: 33,
      notify: (message, _title, done) => {
        notices.push(message);
        // Closing the notice is what lets the adapter report the failure. Without this call the
        // rejection awaited below would not come.
        done();
      },
      log: () => {},
    });
    await expect(promised((ok, fail) => bt.list(ok, fail))).rejects.toThrow(/permission/);
    expect(notices).toEqual([P.nearbyRefused]);
    expect(fake.calls).toEqual([]);
  });

  it('still fails the call when the notice cannot be shown', async () => {
    const fake = fakeSerial();
    const bt = createNativeBluetooth({
      plugin: () => fake.plugin,
      permissions: () => ({ requestPermissions: (_l, ok) => ok({ hasPermission: false }) }),
      androidSdk: 33,
      // Throws before done can be called, so an adapter that waited for done alone would leave its
      // caller hanging.
      notify: () => {
        throw new Error('activity gone');
      },
      log: () => {},
    });
    await expect(promised((ok, fail) => bt.list(ok, fail))).rejects.toThrow(/permission/);
  });

  it('fails the call, with no notice of a refusal, when the permission plugin is missing', async () => {
    const fake = fakeSerial();
    const notices: string[] = [];
    const bt = createNativeBluetooth({
      plugin: () => fake.plugin,
      androidSdk: 35,
      notify: (message, _title, done) => {
        notices.push(message);
        done();
      },
      log: () => {},
    });
    await expect(promised((ok, fail) => bt.list(ok, fail))).rejects.toThrow(/permission/);
    expect(fake.calls).toEqual([]);
    // Nothing the user could grant would help: the build lacks the plugin.
    expect(notices).toEqual([]);
  });
});

describe('the Android manifest', () => {
  // Located from this test file and not from the working directory, so the tests can be started
  // from another folder. It is read while the tests are being collected.
  const manifest = readFileSync(
    fileURLToPath(new URL('../android/app/src/main/AndroidManifest.xml', import.meta.url)),
    'utf8',
  );
  /** Each declared permission with its upper level, Infinity where it has none. */
  const declared = new Map(
    [...manifest.matchAll(/<uses-permission\s([^>]*?)\/?>/g)].map(([, attrs]) => [
      /android:name="([^"]+)"/.exec(attrs)?.[1],
      { max: Number(/android:maxSdkVersion="(\d+)"/.exec(attrs)?.[1] ?? Infinity), attrs },
    ]),
  );

  it('declares, at every level from 23 to the newest, each permission the adapter asks there', () => {
    for (let sdk = 23; sdk <= NEWEST_ANDROID_SDK; sdk++) {
      const { link, discovery } = androidPermissions(sdk);
      for (const permission of [...link, ...discovery]) {
        // An undeclared permission counts as 0 and so fails at every level, while one capped at 30
        // passes up to 30 and fails at 31. The message names the permission and the level, since
        // the loop covers many pairs.
        expect(declared.get(permission)?.max ?? 0, `${permission} on ${sdk}`).toBeGreaterThanOrEqual(sdk);
      }
    }
  });

  it('lets no build speak plain http, and only a debug build trust a certificate the user installed', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
    // XML comments are removed below before matching, so an element that is commented out can
    // neither satisfy a check nor break one.
    const config = readFileSync(
      fileURLToPath(new URL('../android/app/src/main/res/xml/network_security_config.xml', import.meta.url)),
      'utf8',
    ).replace(/<!--[\s\S]*?-->/g, '');
    // Group 1 is the attributes and group 2 the body. If the element is absent, base is null and
    // the cleartext check below fails.
    const base = /<base-config([^>]*)>([\s\S]*?)<\/base-config>/.exec(config);
    expect(base?.[1]).toContain('cleartextTrafficPermitted="false"');
    expect(base?.[2]).not.toContain('src="user"');
    // A domain section could override the base rules for single hosts, so the base checks say
    // enough only while there is none.
    expect(config).not.toContain('<domain-config');
    expect(/<debug-overrides>[\s\S]*src="user"[\s\S]*<\/debug-overrides>/.test(config)).toBe(true);
  });

  it('keeps location to the levels that need it for Bluetooth, and scans without deriving a location', () => {
    // Fine location is asked on 29 and 30, hence the cap. Coarse is still asked before a discovery
    // on later levels, so it must not get the same one.
    expect(declared.get(FINE)?.max).toBe(30);
    expect(declared.get('android.permission.BLUETOOTH')?.max).toBe(30);
    expect(declared.get('android.permission.BLUETOOTH_ADMIN')?.max).toBe(30);
    expect(declared.get(SCAN)?.attrs).toContain('android:usesPermissionFlags="neverForLocation"');
  });
});

describe('iOS Bluetooth', () => {
  it('fails the calls that need the link, with a debug line, so the app shows its Bluetooth message', async () => {
    const lines: string[] = [];
    const bt = createUnavailableBluetooth('no serial Bluetooth on iOS', (l) => lines.push(l));
    for (const call of [
      (ok: (v: unknown) => void, fail: (e?: unknown) => void) => bt.isEnabled(ok, fail),
      (ok: (v: unknown) => void, fail: (e?: unknown) => void) => bt.enable(ok, fail),
      (ok: (v: unknown) => void, fail: (e?: unknown) => void) => bt.list(ok, fail),
      (ok: (v: unknown) => void, fail: (e?: unknown) => void) => bt.connect('x', ok, fail),
    ]) {
      await expect(promised(call)).rejects.toThrow('no serial Bluetooth on iOS');
    }
    // Four failed calls, one line each. The available() call below succeeds with 0 instead of
    // failing.
    expect(lines).toHaveLength(4);
    expect(await available(bt)).toBe(0);
  });
});
