import { cobsDecode, encodeCommand } from '@ondaline/protocol';
import { THREE_PHASES } from '@ondaline/protocol/testing';
import type { RunningBridge } from '../src/bridge';
import { Stimulator, type StimulatorOptions } from '../src/firmware';
import { type Program, parseProgram } from '../src/programs';

/** The three-phase program of every package's tests: 300, 2400 and 600 s. */
export const threePhases: Program = parseProgram(THREE_PHASES);

/** A stimulator whose replies are collected, one array of wire bytes per delivered chunk. */
export function wired(options: Partial<StimulatorOptions> = {}) {
  const stimulator = new Stimulator({
    name: 'ZAV-V1-0001-Prova',
    address: '00:11:22:33:44:55',
    programs: [threePhases],
    ...options,
  });
  const chunks: Array<{ at: number; bytes: Uint8Array }> = [];
  const lost: string[] = [];
  stimulator.attach(
    (bytes) => chunks.push({ at: Date.now(), bytes }),
    (reason) => lost.push(reason),
  );
  const send = (code: number, params: number[] = []) => stimulator.receive(encodeCommand(code, params));
  const wire = () => {
    const all: number[] = [];
    for (const c of chunks) all.push(...c.bytes);
    return Uint8Array.from(all);
  };
  /** The replies received so far, split at 0x00 and decoded. */
  const replies = () => {
    const out: Uint8Array[] = [];
    let start = 0;
    const bytes = wire();
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] !== 0) continue;
      const decoded = cobsDecode(bytes.subarray(start, i));
      if (decoded.ok) out.push(decoded.output.slice());
      start = i + 1;
    }
    return out;
  };
  return { stimulator, chunks, lost, send, wire, replies };
}

/**
 * Resolves once `condition` holds, checking it every `everyMs`; rejects after `timeoutMs` with an
 * error, so a test waits on what it needs instead of a fixed sleep.
 */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 2000,
  everyMs = 5,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() >= until) throw new Error(`the awaited condition did not hold within ${timeoutMs} ms`);
    await new Promise((ok) => setTimeout(ok, everyMs));
  }
}

/** The demo's studio stimulator, which the inspection API tests set faults on. */
export const STUDIO = '00:1A:7D:DA:71:42';

/** A POST to the bridge's inspection API for the studio stimulator, with its status and JSON answer. */
export async function postStudio(b: RunningBridge, action: string, body: unknown) {
  const res = await fetch(`${b.url}api/stimulators/${STUDIO}/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked by shape
  return { status: res.status, body: (await res.json()) as any };
}
