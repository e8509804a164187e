/*
 * Checks the adapter that puts the app's callback-style Bluetooth interface on top of the Android
 * serial plugin, and the iOS variant whose link calls fail. The fake plugin holds on to the
 * callbacks of the current connect and of the raw subscription, so a test raises the link, drops
 * it or delivers bytes when it chooses. Calls go through a small promise wrapper. Since the
 * adapter reaches the plugin asynchronously, a test lets pending work finish before it acts on a
 * link it has just asked for.
 */
import { describe, expect, it } from 'vitest';
import {
  BLUETOOTH_CONNECT,
  BLUETOOTH_SCAN,
  createNativeBluetooth,
  createUnavailableBluetooth,
  type PermissionsPlugin,
  type SerialPlugin,
} from '../src/platform/native/bluetooth';
import type { BluetoothSerial } from '../src/platform/types';

type Cb = (value?: unknown) => void;

/**
 * A recorded fake of the serial plugin's JavaScript side: it answers as the Android plugin does
 * (connect keeps its callbacks: success when the link is up, failure when it fails or is lost;
 * raw data arrives as ArrayBuffers) and records every call in order.
 */
function fakeSerial() {
  const calls: string[] = [];
  const written: Uint8Array[] = [];
  // Each connect overwrites ok and fail, so raising or dropping the link acts on the latest one.
  const link: { ok?: Cb; fail?: Cb; raw?: Cb } = {};
  const answer =
    (name: string) =>
    (ok: Cb): void => {
      calls.push(name);
      ok(undefined);
    };
  const plugin: SerialPlugin = {
    isEnabled: answer('isEnabled'),
    enable: answer('enable'),
    // The null entry checks that the adapter filters out what is not a device.
    list: (ok) => {
      calls.push('list');
      ok([{ id: '00:11:22:33:44:55', address: '00:11:22:33:44:55', name: 'ZAV-01', class: 7936 }, null]);
    },
    discoverUnpaired: (ok) => {
      calls.push('discoverUnpaired');
      ok([]);
    },
    connect: (id, ok, fail) => {
      calls.push('connect ' + id);
      link.ok = ok;
      link.fail = fail;
    },
    disconnect: answer('disconnect'),
    isConnected: answer('isConnected'),
    clear: answer('clear'),
    // Keeps the array itself, not a copy, so a test can tell whether the adapter made one.
    write: (data, ok) => {
      calls.push('write');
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
    up: () => link.ok?.('OK'),
    drop: (message = 'Device connection was lost') => link.fail?.(message),
    receive: (...bytes: number[]) => link.raw?.(Uint8Array.from(bytes).buffer),
  };
}

function promised<T>(run: (ok: (v: T) => void, fail: (e?: unknown) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run(resolve, reject));
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

async function connected(sdk = 30) {
  const fake = fakeSerial();
  const lines: string[] = [];
  const bt = createNativeBluetooth({ plugin: () => fake.plugin, androidSdk: sdk, log: (l) => lines.push(l) });
  const failures: unknown[] = [];
  // A lost link calls the same failure long after the success, so it is collected in a list
  // instead of rejecting a promise that is already resolved.
  const up = promised<void>((ok) => bt.connect('00:11:22:33:44:55', ok, (e) => failures.push(e)));
  // The plugin's connect has not been called until pending promises have run; raising the link
  // earlier would find no callback and leave the wait below hanging.
  await settled();
  fake.up();
  await up;
  return { fake, bt, failures, lines };
}

const available = (bt: BluetoothSerial) => promised<number>((ok, fail) => bt.available(ok, fail));
const read = (bt: BluetoothSerial) => promised<string>((ok, fail) => bt.read(ok, fail));
const codes = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe('native Bluetooth: received bytes', () => {
  it('keeps every byte value, 0x00 and 0x80 to 0xFF included, one character per byte', async () => {
    const { fake, bt } = await connected();
    const all = Array.from({ length: 256 }, (_, i) => i);
    // The 256 values arrive as 100 and 156 bytes, and one read has to join them in order and then
    // leave the buffer empty.
    fake.receive(...all.slice(0, 100));
    fake.receive(...all.slice(100));
    expect(await available(bt)).toBe(256);
    expect(codes(await read(bt))).toEqual(all);
    expect(await available(bt)).toBe(0);
    expect(await read(bt)).toBe('');
  });

  // 0xC3 0xA9 is one character in UTF-8 and is cut between two chunks; the next row is the three
  // bytes of the euro sign. Decoding them as text would give a lower count than the 5 and 3
  // expected.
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
      expect(await available(bt)).toBe(seen);
    }
    expect(seen).toBe(total);
    expect(codes(await read(bt))).toEqual(chunks.flat());
  });

  it('drops the plugin text copy on read and never asks it for text', async () => {
    const { fake, bt } = await connected();
    fake.receive(0x41, 0x80);
    // Emptied in place, because the fake keeps pushing to this same array; what it holds after the
    // read is the read's own doing.
    fake.calls.length = 0;
    expect(codes(await read(bt))).toEqual([0x41, 0x80]);
    await settled();
    expect(fake.calls).toEqual(['clear']);
  });

  it('empties the buffer on clear and on a new connect', async () => {
    const { fake, bt } = await connected();
    fake.receive(1, 2, 3);
    await promised<void>((ok, fail) => bt.clear(ok, fail));
    expect(await available(bt)).toBe(0);
    // Two bytes are left unread on the old link, and the new one must not hand them over.
    fake.receive(4, 5);
    const again = promised<void>((ok, fail) => bt.connect('66:77:88:99:AA:BB', ok, fail));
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
    fake.drop();
    fake.drop('again');
    // After the first loss the connect is finished: a second loss or a late success must not reach
    // the app.
    fake.up();
    expect(failures).toEqual(['Device connection was lost']);
    expect(lines.some((l) => l.includes('lost'))).toBe(true);
  });

  it('reports a connect that never comes up through the same failure, with no success', async () => {
    const fake = fakeSerial();
    const bt = createNativeBluetooth({ plugin: () => fake.plugin, androidSdk: 30, log: () => {} });
    const outcome: string[] = [];
    bt.connect(
      'x',
      () => outcome.push('ok'),
      (e) => outcome.push('fail ' + e),
    );
    await settled();
    fake.drop('Unable to connect to device');
    fake.up();
    expect(outcome).toEqual(['fail Unable to connect to device']);
  });

  it('reports nothing more once the app disconnects', async () => {
    const { fake, bt, failures } = await connected();
    // The fake still holds the failure callback after this, so the silence has to come from the
    // adapter.
    await promised<void>((ok, fail) => bt.disconnect(ok, fail));
    fake.drop();
    expect(failures).toEqual([]);
  });

  it('writes a fresh copy holding exactly the given bytes and answers "OK"', async () => {
    const { fake, bt } = await connected();
    const backing = new Uint8Array(64).fill(0xee);
    // The view covers bytes 5 to 58 of 64, which is 54 bytes; four are overwritten, so the fifth
    // is still 0xEE.
    const frame = backing.subarray(5, 59);
    frame.set([0x01, 0x80, 0xff, 0x00]);
    const answer = await promised<string>((ok, fail) => bt.write(frame, ok, fail));
    // Wiping the source after the write shows that the sent bytes no longer depend on it.
    backing.fill(0);
    const sent = fake.written[0];
    expect(answer).toBe('OK');
    expect(sent).not.toBe(frame);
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
    // Building the adapter does not fail without a plugin; the call made on it reports the problem
    // through its own failure.
    const bt = createNativeBluetooth({ plugin: () => undefined, androidSdk: 30, log: () => {} });
    await expect(promised((ok, fail) => bt.isEnabled(ok, fail))).rejects.toThrow(/not available/);
  });
});

describe('native Bluetooth: Android 12 permissions', () => {
  function withPermissions(grant: boolean, sdk: number) {
    const fake = fakeSerial();
    const asked: string[][] = [];
    const permissions: PermissionsPlugin = {
      requestPermissions: (list, ok) => {
        asked.push(list);
        fake.calls.push('requestPermissions');
        // The answer is delayed so that two calls made together are both waiting on it.
        setTimeout(() => ok({ hasPermission: grant }), 5);
      },
    };
    const bt = createNativeBluetooth({
      plugin: () => fake.plugin,
      permissions: () => permissions,
      androidSdk: sdk,
      log: () => {},
    });
    return { fake, asked, bt };
  }

  it('asks for connect and scan once, before the first Bluetooth call', async () => {
    const { fake, asked, bt } = withPermissions(true, 31);
    // Both calls start before the user has answered and have to share one request; the later
    // discovery relies on the permission already given.
    await Promise.all([
      promised((ok, fail) => bt.isEnabled(ok, fail)),
      promised((ok, fail) => bt.list(ok, fail)),
    ]);
    await promised((ok, fail) => bt.discoverUnpaired(ok, fail));
    expect(asked).toEqual([[BLUETOOTH_CONNECT, BLUETOOTH_SCAN]]);
    expect(fake.calls).toEqual(['requestPermissions', 'isEnabled', 'list', 'discoverUnpaired']);
  });

  it('fails the call and touches no Bluetooth when the user refuses, and asks again next time', async () => {
    const { fake, bt } = withPermissions(false, 34);
    await expect(promised((ok, fail) => bt.isEnabled(ok, fail))).rejects.toThrow(/permission/);
    await expect(promised((ok, fail) => bt.enable(ok, fail))).rejects.toThrow(/permission/);
    // Two refused calls give two requests and no plugin call: a refusal is not remembered, a grant
    // is.
    expect(fake.calls).toEqual(['requestPermissions', 'requestPermissions']);
  });

  it('asks nothing below Android 12', async () => {
    // API level 30 is Android 11, the last one before these runtime permissions; 31, used above,
    // is the first with them.
    const { fake, asked, bt } = withPermissions(true, 30);
    await promised((ok, fail) => bt.isEnabled(ok, fail));
    expect(asked).toEqual([]);
    expect(fake.calls).toEqual(['isEnabled']);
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
    // One line for each of the four failed calls; asking for the available bytes answers 0 instead
    // of failing.
    expect(lines).toHaveLength(4);
    expect(await available(bt)).toBe(0);
  });
});
