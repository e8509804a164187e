/*
 * Checks the session's side of the Bluetooth link: switching the adapter on, filtering the device
 * lists, and connecting, watching and disconnecting. The fake link records each operation in order
 * and can be told to fail, while the two outcome callbacks write into one list, so a test sees
 * both which callback ran and how often. A connection arms a check that repeats every 20000 ms,
 * and much of what follows is about when that check has to end. The address in data.id outlives a
 * lost link and is reset by a disconnect the user asks for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { statusReply } from './support/es-fixtures';
import { buildEs } from './support/es-harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both callbacks push to the same array, so an extra call or a wrong order shows up as well as a
 * wrong result.
 */
const outcome = () => {
  const seen: string[] = [];
  return { seen, ok: () => seen.push('ok'), fail: () => seen.push('fail') };
};

describe('bluetooth on', () => {
  it.each([
    [true, true, 'ok', ['isEnabled']],
    [false, true, 'ok', ['isEnabled', 'enable']],
    [false, false, 'fail', ['isEnabled', 'enable']],
  ])('enabled %s, can enable %s: %s', (enabled, canEnable, result, calls) => {
    const h = buildEs();
    // enabled is what the adapter reports at first, and canEnable whether the request to switch it
    // on succeeds. That request is made only if the adapter is off.
    Object.assign(h.link, { enabled, canEnable });
    const o = outcome();
    h.es.bluetoothIsEnabled(o.ok, o.fail);
    expect(o.seen).toEqual([result]);
    expect(h.link.ops()).toEqual(calls);
  });
});

describe('device lists', () => {
  it('keeps the paired stimulators whose name begins with the prefix, case and position significant', () => {
    const h = buildEs();
    expect(h.es.devices_name).toBe('ZAV-V1');
    h.link.paired = [
      { id: 'a', name: 'ZAV-V1-0001-Studio' },
      { id: 'b', name: 'xZAV-V1-0002' },
      { id: 'c', name: 'zav-v1-0003' },
      { id: 'd' },
      { id: 'e', name: 'ZAV-V1' },
      { id: 'f', name: 'Cuffie' },
    ];
    const o = outcome();
    h.es.listDevices(o.ok, o.fail);
    // "b" has the prefix but not at the start, "c" has it in the wrong case and "d" has no name at
    // all. "e" is the bare prefix and still counts.
    expect(h.es.devices.map((d) => d.id)).toEqual(['a', 'e']);
    expect(o.seen).toEqual(['ok']);
  });

  it('leaves the list on an empty answer or a failure, empties it on an answer with no match', () => {
    const h = buildEs();
    h.link.paired = [{ id: 'a', name: 'ZAV-V1-1' }];
    h.es.listDevices();
    // An empty answer keeps the earlier list, whereas the answer holding only "Altro" further down
    // replaces it with an empty one.
    h.link.paired = [];
    h.es.listDevices();
    expect(h.es.devices.map((d) => d.id)).toEqual(['a']);
    h.link.fail.list = true;
    const o = outcome();
    h.es.listDevices(o.ok, o.fail);
    expect(o.seen).toEqual(['fail']);
    expect(h.es.devices.map((d) => d.id)).toEqual(['a']);
    h.link.fail.list = false;
    h.link.paired = [{ id: 'x', name: 'Altro' }];
    h.es.listDevices();
    expect(h.es.devices).toEqual([]);
  });

  it('lists discovered stimulators that are not paired, skipping nameless ones', () => {
    const h = buildEs();
    h.link.paired = [{ id: 'a', name: 'ZAV-V1-1' }];
    // The paired list is filled first, because "a" is left out of the discovered ones for being in
    // it.
    h.es.listDevices();
    h.link.unpaired = [
      { id: 'a', name: 'ZAV-V1-1' },
      { id: 'n' },
      { id: 'b', name: 'ZAV-V1-2' },
      { id: 'c', name: 'Telefono' },
      { id: 'd', name: 'ZAV-V1-4' },
    ];
    const o = outcome();
    h.es.discoverUnpairedDevices(o.ok, o.fail);
    expect(h.es.unpaired_devices.map((d) => d.id)).toEqual(['b', 'd']);
    h.link.unpaired = [];
    h.es.discoverUnpairedDevices(o.ok, o.fail);
    h.link.fail.discoverUnpaired = true;
    h.es.discoverUnpairedDevices(o.ok, o.fail);
    expect(h.es.unpaired_devices.map((d) => d.id)).toEqual(['b', 'd']);
    // An empty discovery is still reported as a success; neither it nor the failure touches the
    // two devices found before.
    expect(o.seen).toEqual(['ok', 'ok', 'fail']);
  });

  it('uses the short prefix in "dev"', () => {
    const h = buildEs({ environment: 'dev' });
    h.link.paired = [
      { id: 'a', name: 'ZAV-X-1' },
      { id: 'b', name: 'ZAV-V1-2' },
    ];
    h.es.listDevices();
    // "ZAV-X-1" passes only with the shorter prefix, which "ZAV-V1-2" begins with too.
    expect(h.es.devices.map((d) => d.id)).toEqual(['a', 'b']);
  });
});

describe('connection', () => {
  it('records the address, clears the input, arms the check and reports success once', () => {
    const h = buildEs();
    // Clearing the input is made to fail, and the connection must still be reported as a success.
    h.link.fail.clear = true;
    const o = outcome();
    h.es.connect('00:11:22:33:44:55', o.ok, o.fail);
    expect(h.es.data.id).toBe('00:11:22:33:44:55');
    // The first check runs as soon as it is armed, right after the clear, and does not wait for
    // the first 20000 ms.
    expect(h.link.ops()).toEqual(['connect 00:11:22:33:44:55', 'clear', 'isConnected']);
    expect(o.seen).toEqual(['ok']);
    expect(h.es.t.checkConnection.f).toBeDefined();
  });

  it('a link that runs its connect success twice connects once: one clear, one check, one success', () => {
    const h = buildEs();
    // Bound to the link because the replacement calls it as a plain function, and the original
    // would lose its this.
    const connect = h.link.connect.bind(h.link);
    h.link.connect = (id, ok, fail) =>
      connect(
        id,
        () => {
          ok?.();
          ok?.();
        },
        fail,
      );
    const o = outcome();
    h.es.connect('A', o.ok, o.fail);
    expect(h.link.ops()).toEqual(['connect A', 'clear', 'isConnected']);
    expect(o.seen).toEqual(['ok']);
  });

  it('reads its first reply whole after the start of a reply left from the previous connection', () => {
    const h = buildEs();
    // Two stray bytes are waiting before the connection. Left in the input, they would be joined
    // to the front of the next reply and spoil its frame; the clear made on connecting removes
    // them.
    h.link.receive([0x05, 0x11]);
    h.es.connect('A');
    const got: unknown[] = [];
    h.es.queryStatus('queued', (info) => got.push(info?.battery));
    h.link.receiveFrame(statusReply({ status: 0, battery: 385 }));
    vi.advanceTimersByTime(1000);
    expect(got).toEqual([3.85]);
  });

  it('checks every 20000 ms; a lost link stops the timers, then runs onDisconnect, then stops checking', () => {
    const h = buildEs();
    h.es.connect('A');
    // Forgets the connect, the clear and the immediate check, so that only the periodic ones are
    // counted.
    h.link.calls.length = 0;
    vi.advanceTimersByTime(19999);
    expect(h.link.ops()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.link.ops()).toEqual(['isConnected']);
    vi.advanceTimersByTime(20000);
    expect(h.link.ops()).toEqual(['isConnected', 'isConnected']);

    const order: string[] = [];
    // Replaced by a stub that just notes its turn, as what matters here is that the timers stop
    // before onDisconnect runs.
    const stop = vi.spyOn(h.es, 'stopTimers').mockImplementation(() => order.push('stopTimers'));
    h.app.action.onDisconnect = () => order.push('onDisconnect');
    h.link.connected = false;
    vi.advanceTimersByTime(20000);
    expect(order).toEqual(['stopTimers', 'onDisconnect']);
    expect(stop).toHaveBeenCalledWith();
    expect(h.es.t.checkConnection.f).toBeUndefined();
    // The address stays; only a user disconnect forgets it.
    expect(h.es.data.id).toBe('A');
    h.link.calls.length = 0;
    vi.advanceTimersByTime(60000);
    expect(h.link.ops()).toEqual([]);
  });

  it('arms the check again after a second connection, once only', () => {
    const h = buildEs();
    h.es.connect('A');
    h.link.connected = false;
    vi.advanceTimersByTime(20000);
    expect(h.app.disconnects).toBe(1);
    h.es.connect('B');
    // Asks for the check while the connection to B has already armed it. A second timer beside the
    // first would give two isConnected calls in the next 20000 ms.
    h.es.checkConnection();
    h.link.calls.length = 0;
    vi.advanceTimersByTime(20000);
    expect(h.link.ops()).toEqual(['isConnected']);
    h.es.disconnect();
    h.link.fail.connect = false;
    h.es.connect('C');
    h.link.calls.length = 0;
    vi.advanceTimersByTime(40000);
    // Two checks in 40000 ms, so the third connection added one timer and left none over from the
    // earlier ones.
    expect(h.link.ops()).toEqual(['isConnected', 'isConnected']);
  });

  it('stops the check on a failed or lost connection and reports failure each time', () => {
    const h = buildEs();
    const o = outcome();
    h.es.connect('A', o.ok, o.fail);
    // A link lost after a successful connect comes back through that connect's failure callback,
    // hence "ok" followed by "fail" from one call.
    h.link.loseLink();
    expect(o.seen).toEqual(['ok', 'fail']);
    expect(h.es.t.checkConnection.f).toBeUndefined();
    expect(h.es.data.id).toBe('A');
    h.link.fail.connect = true;
    h.es.connect('B', o.ok, o.fail);
    expect(o.seen).toEqual(['ok', 'fail', 'fail']);
    // The address is recorded only on success, so the failed attempt on B leaves A in place.
    expect(h.es.data.id).toBe('A');
  });

  it('forgets the address and the program on disconnect; a refused disconnect changes nothing', () => {
    const h = buildEs();
    h.es.connect('A');
    h.es.data.treatment_id = 2;
    h.link.fail.disconnect = true;
    const o = outcome();
    h.es.disconnect(o.ok, o.fail);
    // While the link refuses, the session counts as connected: address, program and check all
    // stay. Once it agrees, both values become −1 and the check is gone.
    expect([h.es.data.id, h.es.data.treatment_id]).toEqual(['A', 2]);
    expect(h.es.t.checkConnection.f).toBeDefined();
    h.link.fail.disconnect = false;
    h.es.disconnect(o.ok, o.fail);
    expect([h.es.data.id, h.es.data.treatment_id]).toEqual([-1, -1]);
    expect(h.es.t.checkConnection.f).toBeUndefined();
    expect(o.seen).toEqual(['fail', 'ok']);
  });

  it('ignores a check answer that arrives after the user disconnected', () => {
    const h = buildEs();
    h.es.connect('A');
    let answer: (() => void) | undefined;
    // Holds the answer back instead of giving it, so that it can be delivered after the
    // disconnect.
    h.link.isConnected = (_ok, fail) => {
      answer = fail;
    };
    vi.advanceTimersByTime(20000);
    h.es.disconnect();
    // This late "not connected" belongs to a connection the user has already ended, so it must not
    // be taken for a lost link and run onDisconnect.
    answer?.();
    expect(h.app.disconnects).toBe(0);
  });

  it('simulates the link in "dev": connect after 2000 ms, disconnect at once, no check', () => {
    const h = buildEs({ environment: 'dev' });
    const o = outcome();
    h.es.connect('D', o.ok, o.fail);
    vi.advanceTimersByTime(1999);
    expect(o.seen).toEqual([]);
    expect(h.es.data.id).toBe(-1);
    vi.advanceTimersByTime(1);
    expect(o.seen).toEqual(['ok']);
    expect(h.es.data.id).toBe('D');
    // The link's own connect is never called, but the input is still cleared when the simulated
    // connection comes up.
    expect(h.link.ops()).toEqual(['clear']);
    expect(h.es.t.checkConnection.f).toBeUndefined();
    // Even an explicit request arms nothing in "dev"; 100 s later the link has still seen only the
    // clear.
    h.es.checkConnection();
    vi.advanceTimersByTime(100000);
    expect(h.link.ops()).toEqual(['clear']);
    h.es.disconnect(o.ok, o.fail);
    // Read without advancing the clock, which shows that the simulated disconnect answers within
    // the call.
    expect(o.seen).toEqual(['ok', 'ok']);
    expect(h.es.data.id).toBe(-1);
  });
});
