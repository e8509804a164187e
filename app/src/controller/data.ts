import { createDataModel, type DataModel, FrameReader } from '../model/data';
import type { BluetoothSerial } from '../platform/types';
import type { Logger } from '../system/utils';

export interface DataDeps {
  platform: { bluetooth: Pick<BluetoothSerial, 'write' | 'available' | 'read' | 'clear'> };
  dbg?: Logger;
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
}

/** Bytes of a reply header: the command the firmware echoes lies at this offset. */
const ECHO_OFFSET = 1;

/**
 * The serial exchange. Commands are written at once and never wait: nothing is read for them.
 * Queries (status, program) go one at a time through `query`: the received bytes are dropped, the
 * frame is written, and the link is polled every `timer_read_check` ms until its count of received
 * bytes holds for one poll, for at most `timer_read_max` ms from the write's success; what is read
 * is split into frames, and the first that decodes as the query's reply ends it. Nothing here throws;
 * a failure of the link is a completion like any other.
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
    if (!entry.cancelled) {
      try {
        entry.done(record);
      } catch (error) {
        err(`data.query: ${String(error)}`);
      }
    }
    next();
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
   * One query's wait for its reply: the pace of the polls and the window live here alone. A query is
   * the one under way from its start until it is settled, so a completion of a settled one (a request
   * the link answered late) does nothing; settling twice does nothing either.
   */
  const awaitReply = (entry: Entry) => {
    let stored = 0;
    let inFlight = 0;
    let windowOver = false;
    const maybeNone = () => {
      if (windowOver && inFlight === 0) settle(entry, null);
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
          const found = answer(entry, reader.push(data.model.str2ab(String(text ?? ''))));
          if (found) return settle(entry, found.record);
          maybeNone();
        },
        () => settle(entry, null),
      );
    const poll = () => {
      fn('data.read');
      inFlight += 1;
      link().available(
        (count) => {
          inFlight -= 1;
          if (entry.settled) return;
          const n = Number(count);
          // A reply whose start was read already needs no second look at its count: its rest is
          // read as soon as it is there.
          if (n > 0 && (n === stored || reader.waiting > 0)) return readNow();
          // The link's input was cleared when the query began, so its count only grows.
          stored = n;
          maybeNone();
        },
        () => {
          inFlight -= 1;
          maybeNone();
        },
      );
    };
    // The watchdog is armed first so that, when it and the fourth poll fall due together, it runs
    // first: a query always has exactly three polls in its window.
    data.timer_read_watchdog = setTimeout(() => {
      windowOver = true;
      clearInterval(data.timer_read);
      data.timer_read = undefined;
      // A count or a read asked for within the window is still acted on when it completes.
      maybeNone();
    }, data.timer_read_max);
    data.timer_read = setInterval(() => {
      try {
        poll();
      } catch (error) {
        err(`data.read failed: ${String(error)}`);
        inFlight = 0;
        settle(entry, null);
      }
    }, data.timer_read_check);
  };

  const start = (entry: Entry) => {
    current = entry;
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
    timer_read_check: 250,
    timer_read_watchdog: undefined as TimerHandle | undefined,
    timer_read_max: 1000,
    timer_read_guard: undefined as TimerHandle | undefined,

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
