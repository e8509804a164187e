import { createDataModel, type DataModel, isUnstuffFailure } from '../model/data';
import type { BluetoothSerial } from '../platform/types';
import type { Logger } from '../system/utils';

type Handler = () => void;
export type ReadingState = 'pending' | 'resolved' | 'rejected';

/**
 * A one-shot completion that the next completed read settles. Handlers run once, in the order they
 * were attached, when a pending slot resolves; settling a slot that is no longer pending does
 * nothing. A handler that throws is reported and does not stop the ones after it.
 */
export class ReadingSlot {
  state: ReadingState = 'pending';
  private readonly resolvedHandlers: Handler[] = [];
  private readonly rejectedHandlers: Handler[] = [];

  constructor(private readonly report?: (error: unknown) => void) {}

  get pending(): boolean {
    return this.state === 'pending';
  }

  /** Runs `handler` when the slot resolves; the reply then lies decoded in the reply buffer. */
  onResolved(handler: Handler): this {
    if (this.pending) this.resolvedHandlers.push(handler);
    return this;
  }

  /** Runs `handler` when the slot is rejected (a failed read or a malformed reply). */
  onRejected(handler: Handler): this {
    if (this.pending) this.rejectedHandlers.push(handler);
    return this;
  }

  resolve(): void {
    if (!this.pending) return;
    this.state = 'resolved';
    this.run(this.resolvedHandlers);
  }

  reject(): void {
    if (!this.pending) return;
    this.state = 'rejected';
    this.run(this.rejectedHandlers);
  }

  private run(handlers: Handler[]): void {
    for (const handler of handlers.splice(0)) {
      try {
        handler();
      } catch (error) {
        try {
          this.report?.(error);
        } catch {
          // Reporting must not break the exchange either.
        }
      }
    }
  }
}

export interface DataDeps {
  platform: { bluetooth: Pick<BluetoothSerial, 'write' | 'available' | 'read'> };
  dbg?: Logger;
  /**
   * A write the link refused (its failure, or a success text other than "OK"): the link may be gone,
   * so the connection is checked at once. Read at call time.
   */
  refused?(): void;
}

/** Who is exchanging a query with the stimulator: one at a time, as replies name no query. */
export type ExchangeOwner = 'listing' | 'read-back' | 'status-poll';

type TimerHandle = ReturnType<typeof setTimeout>;

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(a.length + b.length);
  bytes.set(a);
  bytes.set(b, a.length);
  return bytes;
}

/**
 * The serial exchange: writes the prepared frame, polls the link every 250 ms until the count of
 * received bytes holds for one poll, reads and decodes the reply and settles the current slot.
 * The watchdog ends the polling 1000 ms after the write's success. Nothing here throws; a failure
 * of the link is a completion like any other.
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

  const data = {
    model: createDataModel() as DataModel,
    timer_read: undefined as TimerHandle | undefined,
    timer_read_check: 250,
    timer_read_watchdog: undefined as TimerHandle | undefined,
    timer_read_max: 1000,
    /** The last non-zero count a poll saw; back to 0 only when a read completes with success. */
    bytes_available_test: 0,
    /** Bytes read after the last delimiter: the start of a reply whose rest the next read brings. */
    output_partial: new Uint8Array(0),
    /** The slot the next completed read settles; stays installed after it resolves. */
    reading: undefined as ReadingSlot | undefined,
    /** The query exchange under way, or null. */
    exchanging: null as ExchangeOwner | null,

    /**
     * Takes the query exchange for `owner`: false while another owner holds it, unless `force`
     * (the listing of a new connection takes it from whatever was left running).
     */
    claimExchange(owner: ExchangeOwner, force = false): boolean {
      if (data.exchanging !== null && data.exchanging !== owner && !force) return false;
      data.exchanging = owner;
      return true;
    },

    /** Gives the exchange back; one that another owner has taken since stays theirs. */
    releaseExchange(owner: ExchangeOwner): void {
      if (data.exchanging === owner) data.exchanging = null;
    },

    /**
     * Whether the last read brought exactly one whole reply of at least `size` decoded bytes: a
     * reply cut short, or one glued to an earlier unread one, is not the reply to the last query.
     */
    wholeReply(size: number): boolean {
      const raw = data.model.output_buffer;
      if (raw.length === 0 || raw.indexOf(0) !== raw.length - 1) return false;
      // COBS: each block's code byte counts itself and the bytes up to the next zero.
      let decoded = 0;
      for (let at = 0; at < raw.length - 1; ) {
        const code = raw[at];
        decoded += code - 1;
        at += code;
        if (code !== 0xff && at < raw.length - 1) decoded += 1;
      }
      return decoded >= size;
    },

    /** Installs `slot` as the current one; a pending slot it replaces is never settled. */
    setReading(slot: ReadingSlot | undefined): void {
      data.reading = slot;
    },

    /** A fresh slot with the given handlers, installed as the current one. */
    expectReply(onReply: Handler, onRejected?: Handler): ReadingSlot {
      const slot = new ReadingSlot((error) => err(`data.reading: ${String(error)}`)).onResolved(onReply);
      if (onRejected) slot.onRejected(onRejected);
      data.setReading(slot);
      return slot;
    },

    /**
     * Forgets the start of a reply kept for the next read. Its rest was in the link's received
     * input: once that is cleared, the kept bytes would only garble the next reply.
     */
    dropPartial(): void {
      data.output_partial = new Uint8Array(0);
    },

    /** Frames and writes the prepared frame; its outcome never reaches the caller. */
    write(_success?: unknown, _failure?: unknown): void {
      fn('data.write');
      const model = data.model;
      model.input_join = model.combineInput();
      const crc = model.crc16(model.input_join);
      model.setPrestuff();
      model.setCrc(crc, 50);
      model.input_buffer = model.stuff(model.input_join_crc, model.input_buffer);
      // The link may hold on to the bytes; the next command must not change them underneath it.
      const bytes = model.input_buffer.slice();
      try {
        link().write(
          bytes,
          (text) => {
            if (text !== 'OK') {
              err(`data.write: ${String(text)}`);
              refused();
              return;
            }
            data.readCheckStop();
            // The watchdog is armed first so that, when it and the fourth poll fall due together,
            // it runs first: an exchange always has exactly three polls.
            data.timer_read_watchdog = setTimeout(() => data.readCheckStop(), data.timer_read_max);
            data.timer_read = setInterval(() => data.read(), data.timer_read_check);
          },
          (error) => {
            err(`data.write failed: ${String(error)}`);
            refused();
          },
        );
      } catch (error) {
        err(`data.write failed: ${String(error)}`);
        refused();
      }
    },

    /** One poll of the count of received bytes. */
    read(): void {
      fn('data.read');
      try {
        link().available(
          (count) => {
            const n = Number(count);
            if (!(n > 0)) return;
            if (n !== data.bytes_available_test) {
              data.bytes_available_test = n;
              return;
            }
            data.model._OUTPUT_SIZE = n;
            data.model.resetOutputBuffer();
            data.model.resetOutput();
            data.readReply();
          },
          () => {},
        );
      } catch (error) {
        err(`data.read failed: ${String(error)}`);
      }
    },

    /** Asks the link for what it received and settles the current slot with it. */
    readReply(): void {
      try {
        link().read(
          (text) => {
            const model = data.model;
            const received = model.str2ab(String(text ?? ''));
            data.bytes_available_test = 0;
            // A reply ends with its 0x00 delimiter. Bytes after the last one are a reply still on
            // its way (the line stalled for a poll): they wait for the next read instead of being
            // decoded half, which would settle the slot with a record the stimulator never sent.
            const carried = data.output_partial;
            const raw = carried.length > 0 ? concat(carried, received) : received;
            const end = raw.lastIndexOf(0) + 1;
            data.output_partial = raw.slice(end);
            if (end === 0) return; // nothing complete yet: the polling goes on
            data.readCheckStop();
            // Bytes carried over, or arrived between the poll and this read, belong to the reply
            // too: a buffer sized on the poll's count alone would cut it.
            if (raw.length > model.output.length) {
              model._OUTPUT_SIZE = raw.length;
              model.resetOutput();
            }
            model.output_buffer = end === raw.length ? raw : raw.slice(0, end);
            const decoded = model.unstuff(model.output_buffer, model.output);
            if (isUnstuffFailure(decoded)) {
              err(`data.read: malformed reply (${decoded.reason} at ${decoded.at})`);
              data.reading?.reject();
              return;
            }
            model.output = decoded;
            data.reading?.resolve();
          },
          () => {
            data.readCheckStop();
            data.reading?.reject();
          },
        );
      } catch (error) {
        data.readCheckStop();
        err(`data.read failed: ${String(error)}`);
        data.reading?.reject();
      }
    },

    /** Stops the polling and the watchdog; stopping timers that already ended does nothing. */
    readCheckStop(): void {
      clearInterval(data.timer_read);
      clearTimeout(data.timer_read_watchdog);
      data.timer_read = undefined;
      data.timer_read_watchdog = undefined;
    },
  };
  return data;
}

export type Data = ReturnType<typeof createData>;
