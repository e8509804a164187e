/*
 * Tests the desktop Bluetooth link, which turns each operation into a numbered JSON request on a
 * WebSocket and matches the answers by their id. A fake socket lets a test decide when the
 * connection opens, what is answered and in what order. From there the tests cover connection
 * loss, time-outs and the paired list that goes out behind each Bluetooth check. Ids count up from
 * 1 for each link, so the expected ids depend on every request sent before, the read-ahead
 * included.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BridgeSocket, createBrowserBluetooth } from '../src/platform/browser/bluetooth';

/** A socket to the link bridge that the test opens, answers and drops by hand. */
function fakeBridge() {
  const sent: string[] = [];
  // Starts in state 0, connecting. The handlers are null until the link assigns its own, which is
  // why the bridge calls them with `?.`.
  const socket: BridgeSocket = {
    readyState: 0,
    send: (text) => sent.push(text),
    close() {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  const bridge = {
    sent,
    open() {
      // The state becomes 1, open, before onopen runs, so code that checks readyState in its
      // handler can already send.
      Object.assign(socket, { readyState: 1 });
      socket.onopen?.({});
    },
    answer(message: unknown) {
      socket.onmessage?.({ data: JSON.stringify(message) });
    },
  };
  const link = createBrowserBluetooth({ url: 'ws://127.0.0.1:1/link', createSocket: () => socket });
  return { bridge, link };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the desktop serial link', () => {
  it('sends each operation as one request, queued until the socket opens, and reads its answer', () => {
    const { bridge, link } = fakeBridge();
    const got: unknown[] = [];
    link.connect(
      '00:1A:7D:DA:71:42',
      () => got.push('connected'),
      (e) => got.push(['lost', e]),
    );
    // The bytes travel as base64: 00 01 ff is the bit groups 0, 0, 7, 63, which spell "AAH/".
    link.write(Uint8Array.of(0, 1, 0xff), (v) => got.push(v), vi.fn());
    expect(bridge.sent).toEqual([]);
    bridge.open();
    expect(bridge.sent).toEqual([
      '{"id":1,"op":"connect","args":{"address":"00:1A:7D:DA:71:42"}}',
      '{"id":2,"op":"write","args":{"data":"AAH/"}}',
    ]);
    link.read((text) => got.push([...text].map((c) => c.charCodeAt(0))), vi.fn());
    // Request 2 is answered before request 1, so matching by arrival order would hand 'OK' to the
    // wrong caller.
    bridge.answer({ id: 2, ok: true, value: 'OK' });
    bridge.answer({ id: 1, ok: true });
    // Decodes to the bytes 80 00 7f. The reader gets one character per byte, so 0x80 must survive
    // as a single character code and not be treated as UTF-8.
    bridge.answer({ id: 3, ok: true, value: 'gAB/' });
    // Carries no id. It reaches the second callback of connect even though that request has
    // already succeeded, so the callback has to outlive the answer.
    bridge.answer({ event: 'lost', error: 'Device connection was lost' });
    expect(got).toEqual(['OK', 'connected', [0x80, 0x00, 0x7f], ['lost', 'Device connection was lost']]);
  });

  it('opens its connection to the bridge as it is created, and opens it again for a request after it failed', () => {
    const opened: string[] = [];
    const sockets: BridgeSocket[] = [];
    const link = createBrowserBluetooth({
      url: 'ws://127.0.0.1:1/link',
      createSocket: (url) => {
        opened.push(url);
        const s: BridgeSocket = {
          readyState: 0,
          send() {},
          close() {},
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
        };
        sockets.push(s);
        return s;
      },
    });
    expect(opened).toEqual(['ws://127.0.0.1:1/link']);
    // Closes the first socket with nothing pending. No new one is opened until a request needs it,
    // and isEnabled then brings the count to 2.
    sockets[0].onclose?.({});
    const failed = vi.fn();
    link.isEnabled(vi.fn(), failed);
    expect(opened).toHaveLength(2);
    // This time a request is waiting, so the close must fail it at once instead of leaving it to
    // the time-out.
    sockets[1].onclose?.({});
    expect(failed).toHaveBeenCalledWith('Bluetooth is disabled (link bridge unreachable)');
  });

  it('reports a fault thrown inside a completion, and goes on answering the others', () => {
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    const { bridge, link } = fakeBridge();
    bridge.open();
    const fault = new Error('a fault in the caller');
    const failed = vi.fn();
    const counted = vi.fn();
    // The answer itself was good, so the exception goes to reportError and not to this request's
    // failure callback. The answer to request 2 must still be delivered afterwards.
    link.list(() => {
      throw fault;
    }, failed);
    link.available(counted, vi.fn());
    bridge.answer({ id: 1, ok: true, value: [] });
    bridge.answer({ id: 2, ok: true, value: 54 });
    expect(reportError).toHaveBeenCalledWith(fault);
    expect(failed).not.toHaveBeenCalled();
    expect(counted).toHaveBeenCalledWith(54);
  });

  it('fails an operation that the bridge leaves unanswered for 15000 ms', () => {
    vi.useFakeTimers();
    const { bridge, link } = fakeBridge();
    bridge.open();
    const fail = vi.fn();
    // Answered neither at 14999 ms nor at 15000, so the failure comes at exactly the limit and
    // names the operation.
    link.discoverUnpaired(vi.fn(), fail);
    vi.advanceTimersByTime(14999);
    expect(fail).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fail).toHaveBeenCalledWith('discoverUnpaired: no answer from the link bridge');
    // A late answer finds nothing waiting.
    bridge.answer({ id: 1, ok: true, value: [] });
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it('gives a request whose timer ran late (the computer slept) 1000 ms more for its answer', () => {
    vi.useFakeTimers();
    const { bridge, link } = fakeBridge();
    bridge.open();
    const connected = vi.fn();
    const notConnected = vi.fn();
    const listed = vi.fn();
    const notListed = vi.fn();
    link.isConnected(connected, notConnected);
    link.list(listed, notListed);
    // Asleep for ten minutes: on waking the timers are overdue and run before the socket's answers.
    vi.setSystemTime(Date.now() + 600_000);
    vi.advanceTimersByTime(15000);
    expect(notConnected).not.toHaveBeenCalled();
    bridge.answer({ id: 1, ok: true });
    expect(connected).toHaveBeenCalledTimes(1);
    // The extra time also ends: the list is still unanswered 1000 ms after its late timer, so it
    // fails, while isConnected was answered in time and stays settled.
    vi.advanceTimersByTime(999);
    expect(notListed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(notListed).toHaveBeenCalledWith('list: no answer from the link bridge');
    expect(notConnected).not.toHaveBeenCalled();
    expect(listed).not.toHaveBeenCalled();
  });

  describe('the paired list read ahead with each Bluetooth check', () => {
    const STUDIO = {
      id: '00:1A:7D:DA:71:42',
      address: '00:1A:7D:DA:71:42',
      name: 'ZAV-V1-0001',
      class: 7936,
    };
    // One call to isEnabled uses two ids, 1 for the check and 2 for the list read ahead. Later
    // requests in these tests therefore start at 3.
    const CHECK = '{"id":1,"op":"isEnabled"}';
    const AHEAD = '{"id":2,"op":"list"}';

    /** The app's order: the check, then on its success the paired list. */
    function checkThenList(link: ReturnType<typeof fakeBridge>['link'], got: unknown[]) {
      link.isEnabled(
        () =>
          link.list(
            (devices) => got.push(['listed', devices]),
            (e) => got.push(['not listed', e]),
          ),
        (e) => got.push(['off', e]),
      );
    }

    it('sends the list behind the check, and answers the list the app asks for next with it', () => {
      const { bridge, link } = fakeBridge();
      const got: unknown[] = [];
      checkThenList(link, got);
      bridge.open();
      expect(bridge.sent).toEqual([CHECK, AHEAD]);
      bridge.answer({ id: 1, ok: true });
      // The check has succeeded and the app has asked for its list, but that request now waits on
      // the read-ahead, so nothing is reported yet.
      expect(got).toEqual([]);
      bridge.answer({ id: 2, ok: true, value: [STUDIO] });
      expect(got).toEqual([['listed', [STUDIO]]]);
      expect(bridge.sent).toEqual([CHECK, AHEAD]);
    });

    it('asks afresh when a request came between, or the read-ahead was answered before the app asked', () => {
      // Each case pairs a name with the steps taken before the app asks for the list. Both must
      // leave the read-ahead unusable.
      const cases: [string, (b: ReturnType<typeof fakeBridge>) => void][] = [
        [
          'Bluetooth off, switched on: the list read while it was off does not stand',
          ({ bridge, link }) => {
            // The read-ahead is still on its way when the app switches Bluetooth on.
            link.isEnabled(vi.fn(), () => link.enable(vi.fn(), vi.fn()));
            // The failed check makes the app call enable, which becomes id 3. Id 2 stays
            // unanswered, so the list that follows is id 4.
            bridge.answer({ id: 1, ok: false, error: 'Bluetooth is disabled.' });
            bridge.answer({ id: 3, ok: true });
          },
        ],
        [
          'answered with nobody waiting: it may be old by the time the app asks',
          ({ bridge, link }) => {
            link.isEnabled(vi.fn(), vi.fn());
            bridge.answer({ id: 1, ok: true });
            bridge.answer({ id: 2, ok: true, value: [] });
          },
        ],
      ];
      for (const [name, before] of cases) {
        const b = fakeBridge();
        b.bridge.open();
        before(b);
        const listed = vi.fn();
        // Counts the requests so far to predict the next id: 3 sent gives id 4 in the first case,
        // 2 sent gives id 3 in the second.
        const asked = b.bridge.sent.length;
        b.link.list(listed, vi.fn());
        expect([name, b.bridge.sent.slice(asked)]).toEqual([name, [`{"id":${asked + 1},"op":"list"}`]]);
        // An answer to the old read-ahead must not settle the new request, whether id 2 was still
        // open, as in the first case, or already answered.
        b.bridge.answer({ id: 2, ok: false, error: 'Bluetooth is disabled.' });
        b.bridge.answer({ id: asked + 1, ok: true, value: [STUDIO] });
        // The nesting reads as one call, with one argument, which is a list of one device.
        expect([name, listed.mock.calls]).toEqual([name, [[[STUDIO]]]]);
      }
    });

    it('gives the list the app asked for the read-ahead outcome, failures and time-outs included', () => {
      vi.useFakeTimers();
      const refused = fakeBridge();
      const got: unknown[] = [];
      checkThenList(refused.link, got);
      refused.bridge.open();
      refused.bridge.answer({ id: 1, ok: true });
      refused.bridge.answer({ id: 2, ok: false, error: 'Bluetooth is disabled.' });
      expect(got).toEqual([['not listed', 'Bluetooth is disabled.']]);

      const silent = fakeBridge();
      const waited: unknown[] = [];
      checkThenList(silent.link, waited);
      silent.bridge.open();
      silent.bridge.answer({ id: 1, ok: true });
      // The app's list has no timer message of its own to show here: the read-ahead's time-out is
      // passed on to it under the operation name 'list', and no second request is sent.
      vi.advanceTimersByTime(15000);
      expect(waited).toEqual([['not listed', 'list: no answer from the link bridge']]);
      expect(silent.bridge.sent).toEqual([CHECK, AHEAD]);
    });
  });
});
