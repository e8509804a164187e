import { createDataModel, type DataModel, FrameReader } from '../model/data';
import type { BluetoothSerial } from '../platform/types';
import type { Logger } from '../system/utils';

/**
 * How a query waits for its reply. "fast": the link's count is polled every `timer_read_fast` ms
 * and what has arrived is read at once, so the reply is taken as soon as its closing 0x00 is in.
 * "specified": the firmware's documented pace, a poll every `timer_read_check` ms and a read once
 * the count has held for one poll; for firmware that needs a quiet spell after each reply.
 */
export type LinkPace = 'fast' | 'specified';

export interface DataDeps {
  platform: { bluetooth: Pick<BluetoothSerial, 'write' | 'available' | 'read' | 'clear'> };
  dbg?: Logger;
  /** The pace every connection starts at; "fast" when not given. */
  pace?: LinkPace;
  /**
   * A write the link refused (its failure, or a success text other than "OK"): the link may be gone,
   * so the connection is checked at once. Read at call time.
   */
  refused?(): void;
}

/**
 * When a query goes. "first": ahead of every query that waits (the read-back, which tells whether
 * the stimulator does what the screen shows). "queued": after those already waiting (the listing).
 * "unless-busy": only when no other query is under way or waiting, otherwise not at all (the status
 * poll, which simply waits for its next tick).
 */
export type QueryTurn = 'first' | 'queued' | 'unless-busy';

export interface QueryRequest<T> {
  /** Command code and parameters of the query frame. */
  code: number;
  params?: readonly number[];
  turn: QueryTurn;
  /**
   * The firmware names the command it answers in byte 1 of its reply header: a reply that names
   * another command answers something else and is not this query's.
   */
  echoes?: boolean;
  /** The record a decoded reply holds, or null when the reply is not one (too short, a wrong field). */
  decode(reply: Uint8Array): T | null;
}

/** A query given to the exchange; cancelled, its completion never runs. */
export interface QueryTicket {
  cancel(): void;
}

type TimerHandle = ReturnType<typeof setTimeout>;

interface Entry {
  request: QueryRequest<unknown>;
  done: (record: unknown) => void;
  cancelled: boolean;
  settled: boolean;
  /** How its window went, for the fallback to the specified pace. */
  window: WindowOutcome;
}

interface WindowOutcome {
  /** Written less than QUICK_AFTER_REPLY_MS after the connection's last whole reply. */
  quick: boolean;
  /** The pace it was polled at. */
  pace: LinkPace;
  /** A frame closed by its 0x00 arrived, whether or not it was this query's reply. */
  sawFrame: boolean;
  /** A count came back: the link itself was there. */
  counted: boolean;
  /** A count or the read failed. */
  linkFailed: boolean;
  /** When the link reported the query written (Date.now()), or null while it is not. */
  writtenAt: number | null;
  /**
   * Whole frames of this write that can only be its own: every frame when no reply was owed at the
   * write, every one after the first when one was.
   */
  ownFrames: number;
}

/** Bytes of a reply header: the command the firmware echoes lies at this offset. */
const ECHO_OFFSET = 1;

/**
 * A query written this soon after the last whole reply is one the fast pace sent sooner than the
 * specified pace would have (which reads no earlier than its second poll). Only such a query's
 * silence says anything about the pace: one sent later meets the firmware as the specified pace would.
 */
const QUICK_AFTER_REPLY_MS = 500;
/** Quick queries in a row that no whole reply answered before the connection goes to the specified pace. */
const SILENT_QUICK_QUERIES = 2;
/**
 * How long after its write a reply may still come in, late: one more window past its own. A reply
 * that late is past every window, and the firmware sends its replies one after the other.
 */
const LATE_REPLY_MS = 2000;

/**
 * The serial exchange. Commands are written at once and never wait: nothing is read for them.
 * Queries (status, program) go one at a time through `query`: the received bytes are dropped, the
 * frame is written, and the link is polled for at most `timer_read_max` ms from the write's success;
 * what is read is split into frames, and the last that decodes as the query's reply ends it, and
 * the next query goes at once. A status reply carries nothing that names the query it answers, so
 * after a window left without any whole frame the first frame of the next query's window may be
 * that late reply: it is never taken, and a frame behind it is the query's own. A query that got
 * that one frame alone cannot tell whose it was: it is written again once the line is clear (its
 * own late reply in, or too late to come), and answered by what comes then. At the fast pace the count is polled every `timer_read_fast` ms and
 * whatever has arrived is read; at the specified pace every `timer_read_check` ms, read once the
 * count holds for one poll. A connection whose stimulator twice in a row leaves a quick query (one
 * sent soon after a reply) without any whole frame, on a link that answers, goes to the specified
 * pace until the next connection. Nothing here throws; a failure of the link is a completion like
 * any other.
 */
export function createData(deps: DataDeps) {
  const link = () => deps.platform.bluetooth;
  const fn = (label: string) => deps.dbg?.fn(label);
  const err = (value: unknown) => deps.dbg?.err(value);
  const refused = () => {
    try {
      deps.refused?.();
    } catch (error) {
      err(`data.write: ${String(error)}`);
    }
  };

  const reader = new FrameReader();
  const waiting: Entry[] = [];
  let current: Entry | null = null;
  const startPace: LinkPace = deps.pace ?? 'fast';
  /** When this connection last read a whole reply (Date.now()), or null. */
  let lastReplyAt: number | null = null;
  /** Quick queries in a row left without a whole frame on this connection. */
  let silentQuick = 0;
  /**
   * Until when (Date.now()) the reply to a query left without a whole frame of its own may still
   * come in, or null when no reply is owed. The stimulator answers in turn, so a reply it sent late
   * reaches the wire ahead of the next query's own; it tells of the state before every command sent
   * since, and nothing in it says it is not the next query's.
   */
  let owedUntil: number | null = null;
  /** The query that owes it: a frame that is no reply to it cannot be the late one. */
  let owedBy: QueryRequest<unknown> | null = null;
  /** Ends the watch for an owed reply: `true` as if the line were clear, `false` for a query written. */
  let stopWatch: ((cleared: boolean) => void) | null = null;

  /** What a settled query's window says of the pace; it may move the connection to the specified pace. */
  const judgePace = (w: WindowOutcome) => {
    // Only a query written soon after a reply is quick; one whose write the link refused never is.
    if (w.pace !== 'fast' || !w.quick) return;
    if (w.sawFrame) {
      silentQuick = 0;
      return;
    }
    // A link that failed or never answered a count says nothing of the firmware.
    if (!w.counted || w.linkFailed) return;
    silentQuick += 1;
    if (silentQuick < SILENT_QUICK_QUERIES) return;
    data.pace = 'specified';
    deps.dbg?.log(
      `data.query: ${SILENT_QUICK_QUERIES} quick queries in a row had no reply on a live link; ` +
        'the specified pace from now on, until the next connection',
    );
  };

  /** Hands the prepared frame to the link; `written` runs when the link reports it written. */
  const send = (written?: () => void, failed?: () => void) => {
    // A fresh array each time: the link may hold on to it while the next frame is built.
    const bytes = data.model.build();
    const refusedNow = (why: unknown) => {
      err(`data.write: ${String(why)}`);
      refused();
      failed?.();
    };
    try {
      link().write(
        bytes,
        (text) => {
          if (text !== 'OK') return refusedNow(text);
          written?.();
        },
        (error) => refusedNow(error),
      );
    } catch (error) {
      refusedNow(error);
    }
  };

  const settle = (entry: Entry, record: unknown) => {
    if (entry.settled) return;
    entry.settled = true;
    clearInterval(data.timer_read);
    clearTimeout(data.timer_read_watchdog);
    clearTimeout(data.timer_read_guard);
    data.timer_read = undefined;
    data.timer_read_watchdog = undefined;
    data.timer_read_guard = undefined;
    current = null;
    judgePace(entry.window);
    // The specified pace keeps its documented timeline: a read at the second poll of an unchanged
    // count already takes a late reply together with the one behind it.
    const { writtenAt, ownFrames, pace } = entry.window;
    if (writtenAt !== null) {
      owedUntil = ownFrames === 0 && pace === 'fast' ? writtenAt + LATE_REPLY_MS : null;
      owedBy = entry.request;
    }
    if (!entry.cancelled) {
      try {
        entry.done(record);
      } catch (error) {
        err(`data.query: ${String(error)}`);
      }
    }
    next();
    // With no query to read it, a late reply is watched for, so that the next query knows it is in.
    if (current === null && stopWatch === null && owedUntil !== null && Date.now() < owedUntil)
      watchOwed(owedUntil, () => {});
  };

  /**
   * The record of the last frame of `frames` that answers the query, or null. The stimulator answers
   * in turn, so a reply that came past an earlier query's window reaches the wire ahead of this
   * query's own: of the replies read together, the last is the newest state.
   */
  const answer = (entry: Entry, frames: ReturnType<FrameReader['push']>): { record: unknown } | null => {
    const { code, echoes, decode } = entry.request;
    let found: { record: unknown; frame: (typeof frames)[number] & { ok: true } } | null = null;
    const model = data.model;
    const hold = (frame: (typeof frames)[number] & { ok: true }) => {
      // The reply buffer holds the last reply read, which the record decoders read.
      model.output_buffer = frame.raw;
      model._OUTPUT_SIZE = frame.reply.length;
      model.output = frame.reply;
    };
    for (const frame of frames) {
      if (!frame.ok) {
        err('data.read: malformed reply refused');
        continue;
      }
      if (echoes && frame.reply[ECHO_OFFSET] !== code) {
        err(`data.read: a reply to command ${frame.reply[ECHO_OFFSET]} refused`);
        continue;
      }
      hold(frame);
      const record = decode(frame.reply);
      if (record === null) {
        err('data.read: reply refused');
        continue;
      }
      found = { record, frame };
    }
    if (!found) return null;
    hold(found.frame);
    return { record: found.record };
  };

  /**
   * Whether a frame may be the reply owed: a malformed one may be anything; a whole one, whether it
   * reads as a reply to the query that owes it (a status reply is no program reply, and on a
   * firmware that names its command the command tells).
   */
  const mayBeOwed = (frame: ReturnType<FrameReader['push']>[number]): boolean => {
    if (!frame.ok || owedBy === null) return true;
    if (owedBy.echoes && frame.reply[ECHO_OFFSET] !== owedBy.code) return false;
    // The decoders read the reply buffer.
    const model = data.model;
    model.output_buffer = frame.raw;
    model._OUTPUT_SIZE = frame.reply.length;
    model.output = frame.reply;
    return owedBy.decode(frame.reply) !== null;
  };

  /**
   * One query's wait for its reply: the pace of the polls and the window live here alone. A query is
   * the one under way from its start until it is settled, so a completion of a settled one (a request
   * the link answered late) does nothing; settling twice does nothing either.
   */
  const awaitReply = (entry: Entry) => {
    const w = entry.window;
    w.writtenAt = Date.now();
    w.ownFrames = 0;
    // A reply owed by an earlier query comes in first, if at all: the window's first frame is set aside.
    let setAside = owedUntil !== null && Date.now() < owedUntil ? 1 : 0;
    let wasSetAside = false;
    w.pace = data.pace;
    w.quick = lastReplyAt !== null && Date.now() - lastReplyAt < QUICK_AFTER_REPLY_MS;
    const fast = w.pace === 'fast';
    let stored = 0;
    let inFlight = 0;
    let windowOver = false;
    const maybeNone = () => {
      if (!windowOver || inFlight > 0 || entry.settled) return;
      // Only the frame set aside came: it was the late reply or this query's own, which cannot be
      // told apart. Asked again once the line is clear, the answer is the stimulator's state now.
      if (wasSetAside && w.ownFrames === 0 && !w.linkFailed) return askAgain();
      settle(entry, null);
    };
    const askAgain = () => {
      clearTimeout(data.timer_read_guard);
      data.timer_read_guard = undefined;
      deps.dbg?.log(
        'data.query: one frame after a late reply could be either; asked again once the line is clear',
      );
      askAgainWhenClear(entry, (w.writtenAt ?? Date.now()) + LATE_REPLY_MS);
    };
    const readNow = () => {
      inFlight += 1;
      try {
        readLink();
      } catch (error) {
        err(`data.read failed: ${String(error)}`);
        settle(entry, null);
      }
    };
    const readLink = () =>
      link().read(
        (text) => {
          inFlight -= 1;
          if (entry.settled) return;
          stored = 0;
          let frames = reader.push(data.model.str2ab(String(text ?? '')));
          if (frames.length > 0) {
            // Seen on the link whoever's it is: the stimulator answers, at this pace.
            w.sawFrame = true;
            lastReplyAt = Date.now();
          }
          if (setAside > 0 && frames.length > 0) {
            setAside = 0;
            if (mayBeOwed(frames[0])) {
              frames = frames.slice(1);
              wasSetAside = true;
            }
          }
          w.ownFrames += frames.length;
          const found = answer(entry, frames);
          if (found) return settle(entry, found.record);
          maybeNone();
        },
        () => {
          w.linkFailed = true;
          settle(entry, null);
        },
      );
    const poll = () => {
      // At the fast pace a tick that finds a count or a read still on its way asks nothing more: a
      // slow link is not buried under requests.
      if (fast && inFlight > 0) return;
      fn('data.read');
      inFlight += 1;
      link().available(
        (count) => {
          inFlight -= 1;
          if (entry.settled) return;
          w.counted = true;
          const n = Number(count);
          // Fast: whatever has arrived is read, and the reply is whole once its 0x00 is in (the
          // reader keeps the start of a frame for the next read). Specified: a reply whose start was
          // read already needs no second look at its count, its rest is read as soon as it is there.
          if (n > 0 && (fast || n === stored || reader.waiting > 0)) return readNow();
          // The link's input was cleared when the query began, so its count only grows.
          stored = n;
          maybeNone();
        },
        () => {
          inFlight -= 1;
          w.linkFailed = true;
          maybeNone();
        },
      );
    };
    // The watchdog is armed first so that, when it and a poll fall due together, it runs first: at
    // the specified pace a query always has exactly three polls in its window.
    data.timer_read_watchdog = setTimeout(() => {
      windowOver = true;
      clearInterval(data.timer_read);
      data.timer_read = undefined;
      // A count or a read asked for within the window is still acted on when it completes.
      maybeNone();
    }, data.timer_read_max);
    data.timer_read = setInterval(
      () => {
        try {
          poll();
        } catch (error) {
          err(`data.read failed: ${String(error)}`);
          inFlight = 0;
          settle(entry, null);
        }
      },
      fast ? data.timer_read_fast : data.timer_read_check,
    );
  };

  /**
   * Watches the line until the reply still owed has come in (a whole frame, whatever it holds) or
   * can no longer come, then runs `clear`: between queries, so that a late reply that comes before
   * the next query is known to be in and that query takes its first frame; and for a query held back
   * to be written again. The link is watched at the fast poll, one request at a time, and what comes
   * in goes to the frame reader, which keeps the start of a frame for its rest. A query written
   * meanwhile ends the watch without `clear`: its own window watches from then on.
   */
  const watchOwed = (until: number, clear: () => void) => {
    let over = false;
    let asking = false;
    const end = (cleared: boolean) => {
      if (over) return;
      over = true;
      stopWatch = null;
      clearInterval(data.timer_read);
      clearTimeout(data.timer_read_watchdog);
      data.timer_read = undefined;
      data.timer_read_watchdog = undefined;
      if (!cleared) return;
      owedUntil = null;
      clear();
    };
    stopWatch = end;
    const readOwed = () => {
      try {
        link().read(
          (text) => {
            asking = false;
            if (over) return;
            if (reader.push(data.model.str2ab(String(text ?? ''))).length === 0) return;
            lastReplyAt = Date.now();
            end(true);
          },
          () => {
            asking = false;
          },
        );
      } catch (error) {
        err(`data.read failed: ${String(error)}`);
        asking = false;
      }
    };
    const look = () => {
      asking = true;
      link().available(
        (count) => {
          if (over) return;
          if (Number(count) > 0) return readOwed();
          asking = false;
        },
        () => {
          asking = false;
        },
      );
    };
    data.timer_read_watchdog = setTimeout(() => end(true), Math.max(0, until - Date.now()));
    data.timer_read = setInterval(() => {
      if (asking || over) return;
      try {
        look();
      } catch (error) {
        err(`data.read failed: ${String(error)}`);
        asking = false;
      }
    }, data.timer_read_fast);
  };

  /** A query left with only a frame that may not be its own is written again once the line is clear. */
  const askAgainWhenClear = (entry: Entry, until: number) =>
    watchOwed(until, () => {
      if (!entry.cancelled) return writeQuery(entry);
      // Not written again: it owes nothing, and the line is clear.
      entry.window.writtenAt = null;
      settle(entry, null);
    });

  const start = (entry: Entry) => {
    current = entry;
    writeQuery(entry);
  };

  /** Writes the query under way and waits for its reply. */
  const writeQuery = (entry: Entry) => {
    stopWatch?.(false);
    const { code, params } = entry.request;
    // Whatever waits on the link answers something else: only a reply to this query counts.
    reader.clear();
    try {
      link().clear(
        () => {},
        () => deps.dbg?.log('data.query: clear failed'),
      );
    } catch (error) {
      err(`data.query: ${String(error)}`);
    }
    const m = data.model;
    m.resetParams();
    m.resetCommand();
    m.resetInputBuffer();
    m.presetHeader();
    m.setCommand(code, 0, 0, 0);
    params?.forEach((value, i) => {
      m.setParams(i + 1, value, 0, 0, 0);
    });
    // A link that never completes a request must not hold every later query.
    data.timer_read_guard = setTimeout(() => settle(entry, null), data.timer_read_max * 3);
    send(
      () => {
        if (!entry.settled) awaitReply(entry);
      },
      () => settle(entry, null),
    );
  };

  const next = () => {
    if (current !== null) return;
    const entry = waiting.shift();
    if (entry) start(entry);
  };

  const data = {
    model: createDataModel() as DataModel,
    /** Handles of the polling, the window's end and the guard of the query under way. */
    timer_read: undefined as ReturnType<typeof setInterval> | undefined,
    /** Poll period at the specified pace, and at the fast pace. */
    timer_read_check: 250,
    timer_read_fast: 20,
    /** The pace of this connection: the build's, or the specified one once its stimulator needed it. */
    pace: startPace,
    timer_read_watchdog: undefined as TimerHandle | undefined,
    timer_read_max: 1000,
    timer_read_guard: undefined as TimerHandle | undefined,

    /**
     * A new connection, maybe to another stimulator: it starts again at the build's pace, with
     * nothing known of its replies.
     */
    newConnection(): void {
      data.pace = startPace;
      lastReplyAt = null;
      silentQuick = 0;
      // A new connection owes nothing: a query held back goes now.
      stopWatch?.(true);
      owedUntil = null;
    },

    /** Whether a query is under way or waiting for its turn. */
    busy(): boolean {
      return current !== null || waiting.length > 0;
    },

    /**
     * Asks the stimulator and gives `done` the record of its reply, or null when no reply that
     * decodes came within the window. Returns null, doing nothing, for an "unless-busy" query that
     * finds another under way or waiting.
     */
    query<T>(request: QueryRequest<T>, done: (record: T | null) => void): QueryTicket | null {
      fn('data.query');
      if (request.turn === 'unless-busy' && data.busy()) return null;
      const entry: Entry = {
        request: request as QueryRequest<unknown>,
        done: done as (record: unknown) => void,
        cancelled: false,
        settled: false,
        window: {
          quick: false,
          pace: data.pace,
          sawFrame: false,
          counted: false,
          linkFailed: false,
          writtenAt: null,
          ownFrames: 0,
        },
      };
      const at = request.turn === 'first' ? waiting.findIndex((w) => w.request.turn !== 'first') : -1;
      if (at >= 0) waiting.splice(at, 0, entry);
      else waiting.push(entry);
      next();
      return {
        cancel() {
          entry.cancelled = true;
          const index = waiting.indexOf(entry);
          if (index >= 0) waiting.splice(index, 1);
          // A query under way keeps its window: a reply still on its way must not reach the next.
        },
      };
    },

    /** Frames and writes the prepared command frame at once; its outcome never reaches the caller. */
    write(_success?: unknown, _failure?: unknown): void {
      fn('data.write');
      send();
    },
  };
  return data;
}

export type Data = ReturnType<typeof createData>;
