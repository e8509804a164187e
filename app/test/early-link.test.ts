/*
 * Evaluates the page's inline script in a scope of its own, against a socket driven by hand, and
 * checks who may take over the socket it opened and the answers heard on it. The script leaves its
 * link on the window object, takeEarlyLink hands it over, and createBrowserBluetooth receives it
 * as `early`, together with a factory that records the sockets the client opens itself. Sockets
 * from both sides gather in one static list, which building a new page replaces, so a test picks
 * up its socket before building the next page.
 */
import { runInNewContext } from 'node:vm';
import { encodeLinkRequest } from '@ondaline/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserBluetooth } from '../src/platform/browser/bluetooth';
import { type EarlyLink, takeEarlyLink } from '../src/platform/browser/early-link';
import { earlyLinkScript } from '../vite.config';

const URL = 'ws://127.0.0.1:1/link';
const STUDIO = { id: '00:1A:7D:DA:71:42', address: '00:1A:7D:DA:71:42', name: 'ZAV-V1-0001', class: 7936 };

/** A browser WebSocket to the bridge, driven by hand: listeners and `on…` handlers both hear it. */
class FakeSocket extends EventTarget {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Closing from the page's side moves the state to 3 (CLOSED) and fires nothing; drop() is the
   * one that tells the handlers.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    // The state changes before the event, so a handler that sends on hearing `open` finds the
    // socket already open.
    this.readyState = 1;
    const e = new Event('open');
    this.dispatchEvent(e);
    this.onopen?.(e);
  }
  answer(message: unknown) {
    const e = new MessageEvent('message', { data: JSON.stringify(message) });
    // EventTarget knows nothing of `on…` properties, so they are called by hand, after the
    // listeners. Code that set both would hear a message twice.
    this.dispatchEvent(e);
    this.onmessage?.(e);
  }
  drop() {
    this.readyState = 3;
    const e = new Event('close');
    this.dispatchEvent(e);
    this.onclose?.(e);
  }
}

/** The page as the built one runs it: the inline text alone, in a scope of its own. */
function pageWithEarlyLink(extra: Record<string, unknown> = {}) {
  FakeSocket.made = [];
  const win: Record<string, unknown> = { WebSocket: FakeSocket, ...extra };
  win.window = win;
  // A new context has a Date of its own that fake timers don't touch. Handing in the test's Date
  // puts the script on the test's clock, provided vi.useFakeTimers() ran before the page was
  // built.
  runInNewContext(earlyLinkScript(URL), { window: win, Reflect, Symbol, JSON, String, Date });
  return win;
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the early link opened inline by the page', () => {
  it('names the Bluetooth check and the paired list in the socket’s address, asks nothing on it, and is taken once, for its own address', () => {
    const win = pageWithEarlyLink();
    const [socket] = FakeSocket.made;
    // The bridge answers them as ids 1 and 2 as it takes the socket (`stimulator/test/bridge.test.ts`).
    expect(socket.url).toBe(`${URL}?ask=isEnabled,list`);
    socket.open();
    expect(socket.sent).toEqual([]);
    socket.answer({ id: 1, ok: true });
    const early = takeEarlyLink(win, URL);
    expect(early?.take().map((m) => m.text)).toEqual(['{"id":1,"ok":true}']);
    // Taking hands the link to one owner: a second take on the same window finds nothing.
    expect(takeEarlyLink(win, URL)).toBeNull();

    const other = pageWithEarlyLink();
    expect(takeEarlyLink(other, 'ws://127.0.0.1:2/link')).toBeNull();
    // A link refused for its address is closed, not left open. Index 0 is this page's socket,
    // since building it started a new list.
    expect(FakeSocket.made[0].readyState).toBe(3);
  });

  it('opens nothing inside the phone shell', () => {
    const win = pageWithEarlyLink({ Capacitor: { isNativePlatform: () => true } });
    expect(FakeSocket.made).toEqual([]);
    expect(takeEarlyLink(win, URL)).toBeNull();
  });
});

describe('the link client adopting the early link', () => {
  function adopted(before: (socket: FakeSocket) => void = () => {}) {
    const win = pageWithEarlyLink();
    const [socket] = FakeSocket.made;
    // Whatever `before` does happens after the script opened its socket and before the client
    // exists: it stands for what the page heard while the app was loading.
    before(socket);
    const early: EarlyLink | null = takeEarlyLink(win, URL);
    const opened: string[] = [];
    const link = createBrowserBluetooth({
      url: URL,
      early,
      createSocket: (url) => {
        // The early socket doesn't pass through here, so an empty `opened` means the client has
        // opened none of its own.
        opened.push(url);
        return new FakeSocket(url);
      },
    });
    return { socket, link, opened };
  }

  /** The start-up's order: the check, then on its success the paired list. */
  function startUp(link: ReturnType<typeof createBrowserBluetooth>, got: unknown[]) {
    link.isEnabled(
      () => {
        got.push('on');
        link.list(
          (devices) => got.push(['listed', devices]),
          (e) => got.push(['not listed', e]),
        );
      },
      (e) => got.push(['off', e]),
    );
  }

  it('gives the start-up the answers already in, after its call returns, and asks nothing more', async () => {
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    const { socket, link, opened } = adopted((s) => {
      s.open();
      s.answer({ id: 1, ok: true });
      s.answer({ id: 2, ok: true, value: [STUDIO] });
    });
    const got: unknown[] = [];
    startUp(link, got);
    // Answers already in hand are still not given inside the call, so the caller's own code
    // finishes first.
    expect(got).toEqual([]);
    // The list is asked from the check's callback, itself a turn late, so two microtask turns are
    // awaited.
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual(['on', ['listed', [STUDIO]]]);
    expect(opened).toEqual([]);
    expect(socket.sent).toEqual([]);
    // The next request goes on the same socket, after the two early ids.
    link.available(vi.fn(), vi.fn());
    expect(socket.sent.at(-1)).toBe(encodeLinkRequest(3, 'available'));
    expect(reportError).not.toHaveBeenCalled();

    // A refusal already in is the start-up's answer too.
    const refused = adopted((s) => {
      s.open();
      s.answer({ id: 1, ok: true });
      s.answer({ id: 2, ok: false, error: 'Bluetooth is disabled.' });
    });
    const told: unknown[] = [];
    startUp(refused.link, told);
    await Promise.resolve();
    await Promise.resolve();
    expect(told).toEqual(['on', ['not listed', 'Bluetooth is disabled.']]);
    expect(refused.socket.sent).toEqual([]);
  });

  it('waits on the same socket for answers still on their way, sending what the app asked meanwhile when it opens', () => {
    const opening = adopted();
    const got: unknown[] = [];
    startUp(opening.link, got);
    opening.link.clear(vi.fn(), vi.fn());
    opening.socket.open();
    // The check isn't among the frames sent, since the socket's address already asked it; `clear`
    // gets id 3 because 1 and 2 are taken.
    expect(opening.socket.sent).toEqual([encodeLinkRequest(3, 'clear')]);
    opening.socket.answer({ id: 1, ok: false, error: 'Bluetooth is disabled.' });
    // A refused check ends the start-up here: startUp calls `list` from the success callback
    // alone.
    expect(got).toEqual([['off', 'Bluetooth is disabled.']]);

    const open = adopted((s) => s.open());
    const heard: unknown[] = [];
    startUp(open.link, heard);
    // Answers arriving after the client took over are passed on as they come, so no microtask turn
    // is awaited before the expectation.
    open.socket.answer({ id: 1, ok: true });
    open.socket.answer({ id: 2, ok: true, value: [STUDIO] });
    expect(heard).toEqual(['on', ['listed', [STUDIO]]]);
    expect(open.socket.sent).toEqual([]);
    expect(open.opened).toEqual([]);
  });

  it('asks again when the early answers may no longer stand', async () => {
    vi.useFakeTimers();
    // Answered 1000 ms before the app asks: still given.
    const { socket: fresh, link: freshLink } = adopted((s) => {
      s.open();
      s.answer({ id: 1, ok: true });
      s.answer({ id: 2, ok: true, value: [STUDIO] });
      // setSystemTime moves the clock without firing timers, so the answers simply age. The limit
      // is inclusive: at 1000 ms they are used, at 1001 ms, in the first case below, both
      // questions are asked anew.
      vi.setSystemTime(Date.now() + 1000);
    });
    const given: unknown[] = [];
    startUp(freshLink, given);
    await vi.advanceTimersByTimeAsync(0);
    expect(given).toEqual(['on', ['listed', [STUDIO]]]);
    expect(fresh.sent).toEqual([]);

    const cases: [string, (s: FakeSocket) => void, (l: ReturnType<typeof createBrowserBluetooth>) => void][] =
      [
        [
          'answered more than 1000 ms before the app asked',
          (s) => {
            s.open();
            s.answer({ id: 1, ok: true });
            s.answer({ id: 2, ok: true, value: [] });
            vi.setSystemTime(Date.now() + 1001);
          },
          () => {},
        ],
        ['another request came first', (s) => s.open(), (l) => l.isConnected(vi.fn(), vi.fn())],
      ];
    for (const [name, before, first] of cases) {
      const { socket, link } = adopted(before);
      first(link);
      const got: unknown[] = [];
      startUp(link, got);
      // Asked again under ids of their own, after the early ones' and the first request's.
      const asked: number = JSON.parse(socket.sent.at(-1) ?? '{}').id;
      expect(asked).toBeGreaterThan(3);
      // Both frames are out before either is answered, though startUp asks for the list only after
      // the check succeeds: the client sends the pair together. The first free id is 3, so the
      // list's is at least 4. The name sits in the compared value to show which case failed.
      expect([name, socket.sent.at(-2), socket.sent.at(-1)]).toEqual([
        name,
        encodeLinkRequest(asked - 1, 'isEnabled'),
        encodeLinkRequest(asked, 'list'),
      ]);
      // Answers under the early ids must reach nobody now; their empty list would show up in `got`
      // if they did.
      socket.answer({ id: 1, ok: true });
      socket.answer({ id: 2, ok: true, value: [] });
      await vi.advanceTimersByTimeAsync(0);
      expect([name, got]).toEqual([name, []]);
      socket.answer({ id: asked - 1, ok: true });
      socket.answer({ id: asked, ok: true, value: [STUDIO] });
      expect([name, got]).toEqual([name, ['on', ['listed', [STUDIO]]]]);
    }
  });

  it('opens a socket of its own when the early one is closed, and fails a check taken on a socket that drops', () => {
    const closed = adopted((s) => s.drop());
    // The client opens its replacement at once, before any request, and at the bare address,
    // without the `?ask=` query.
    expect(closed.opened).toEqual([URL]);
    expect(closed.socket.onclose).toBeNull();

    // The message depends on whether the socket had opened. In both cases the check fails once and
    // the list is not asked, so `got` holds one entry.
    for (const [state, before, error] of [
      ['still opening', () => {}, 'Bluetooth is disabled (link bridge unreachable)'],
      ['open', (s: FakeSocket) => s.open(), 'Device connection was lost'],
    ] as const) {
      const dropped = adopted(before);
      const got: unknown[] = [];
      startUp(dropped.link, got);
      dropped.socket.drop();
      expect([state, got]).toEqual([state, [['off', error]]]);
    }

    // Dropped before the app asked: what it asks next goes on a socket of its own.
    const gone = adopted((s) => s.open());
    gone.socket.drop();
    const listed = vi.fn();
    gone.link.list(listed, vi.fn());
    expect(gone.opened).toEqual([URL]);
    // The factory's sockets also join `made`, so the last one is the client's replacement. Its
    // numbering still starts at 3, as on the early socket.
    const fresh = FakeSocket.made.at(-1);
    fresh?.open();
    expect(fresh?.sent).toEqual([encodeLinkRequest(3, 'list')]);
  });

  it('fails an early check the bridge leaves unanswered 15000 ms from the app asking', async () => {
    vi.useFakeTimers();
    const { socket, link } = adopted((s) => s.open());
    // A minute without an answer fails nothing, because the app hasn't asked yet; the 15000 ms
    // start at startUp.
    vi.advanceTimersByTime(60_000);
    const got: unknown[] = [];
    startUp(link, got);
    vi.advanceTimersByTime(14_999);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([['off', 'isEnabled: no answer from the link bridge']]);
    // A late answer finds nothing waiting.
    socket.answer({ id: 1, ok: true });
    expect(got).toHaveLength(1);

    // The check answered, the paired list not: its time runs from the app asking for it.
    const half = adopted((s) => s.open());
    const listing: unknown[] = [];
    vi.advanceTimersByTime(60_000);
    half.socket.answer({ id: 1, ok: true });
    startUp(half.link, listing);
    // The list is asked in a microtask after the check's answer, with no fake time passing, so its
    // limit also falls 15000 ms after startUp. The async form lets that microtask run.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(listing).toEqual(['on']);
    await vi.advanceTimersByTimeAsync(1);
    expect(listing).toEqual(['on', ['not listed', 'list: no answer from the link bridge']]);
  });
});
