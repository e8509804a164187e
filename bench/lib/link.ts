/**
 * A bare client of the link bridge, speaking the same operations as the app's desktop adapter:
 * the baseline for what the link itself costs (connect, write, the replies' sizes) in a run.
 */
import { encodeCommand } from '@ondaline/protocol';
import { WebSocket } from 'ws';
import { median } from './harness';

/** 115200 baud, 8N1: ten bit times per byte. */
export const BYTES_PER_SECOND = 115200 / 10;

export class LinkClient {
  private next = 1;
  private readonly waiting = new Map<number, { ok(v: unknown): void; fail(e: Error): void }>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const answer = JSON.parse(String(data)) as {
        id?: number;
        ok?: boolean;
        value?: unknown;
        error?: string;
      };
      if (answer.id === undefined) return;
      const w = this.waiting.get(answer.id);
      if (!w) return;
      this.waiting.delete(answer.id);
      if (answer.ok) w.ok(answer.value);
      else w.fail(new Error(answer.error ?? 'link error'));
    });
  }

  static open(linkUrl: string, origin: string): Promise<LinkClient> {
    return new Promise((ok, fail) => {
      const ws = new WebSocket(linkUrl, { origin });
      ws.once('open', () => ok(new LinkClient(ws)));
      ws.once('error', fail);
    });
  }

  ask(op: string, args?: unknown): Promise<unknown> {
    const id = this.next++;
    return new Promise((ok, fail) => {
      this.waiting.set(id, { ok, fail });
      this.ws.send(JSON.stringify(args === undefined ? { id, op } : { id, op, args }));
    });
  }

  /** The round trip of one operation, in ms. */
  async timed(op: string, args?: unknown): Promise<{ ms: number; value: unknown }> {
    const t0 = performance.now();
    const value = await this.ask(op, args);
    return { ms: performance.now() - t0, value };
  }

  close(): void {
    this.ws.close();
  }
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export function commandData(code: number, params: readonly number[] = []): string {
  return Buffer.from(encodeCommand(code, params)).toString('base64');
}

export interface LinkBaseline {
  /** Median round trip of a connect, ms. */
  connectMs: number;
  /** Median round trip of a write of one command frame, ms. */
  writeMs: number;
  /** Bytes on the link of the program reply for each device code asked, and of the status reply. */
  programBytes: Map<number, number>;
  statusBytes: number;
  /** From the write's answer until the whole reply had arrived (reply delay + transfer), median, ms. */
  arrivalMs: number;
}

/** Waits until the received count stops growing, then reads it out; returns the count and when it settled. */
async function drain(link: LinkClient, since: number): Promise<{ bytes: number; settledMs: number }> {
  let last = -1;
  let settledAt = since;
  let same = 0;
  while (same < 8) {
    const n = Number(await link.ask('available'));
    if (n !== last) {
      last = n;
      settledAt = performance.now();
      same = 0;
    } else same += 1;
    await sleep(5);
  }
  if (last > 0) await link.ask('read');
  return { bytes: last, settledMs: settledAt - since };
}

export async function measureLink(
  linkUrl: string,
  origin: string,
  address: string,
  programCodes: readonly number[],
): Promise<LinkBaseline> {
  const link = await LinkClient.open(linkUrl, origin);
  try {
    const connects: number[] = [];
    for (let i = 0; i < 5; i++) {
      connects.push((await link.timed('connect', { address })).ms);
      await link.ask('disconnect');
    }
    await link.ask('connect', { address });
    const writes: number[] = [];
    const arrivals: number[] = [];
    const programBytes = new Map<number, number>();
    for (const code of programCodes) {
      const w = await link.timed('write', { data: commandData(9, [code]) });
      writes.push(w.ms);
      const r = await drain(link, performance.now());
      arrivals.push(r.settledMs);
      programBytes.set(code, r.bytes);
    }
    let statusBytes = 0;
    for (let i = 0; i < 5; i++) {
      const w = await link.timed('write', { data: commandData(8) });
      writes.push(w.ms);
      const r = await drain(link, performance.now());
      statusBytes = r.bytes;
    }
    await link.ask('disconnect');
    return {
      connectMs: median(connects),
      writeMs: median(writes),
      programBytes,
      statusBytes,
      arrivalMs: median(arrivals),
    };
  } finally {
    link.close();
  }
}

/** Transfer time of a reply of this many bytes at 115200 baud, ms. */
export const transferMs = (bytes: number) => (bytes / BYTES_PER_SECOND) * 1000;
