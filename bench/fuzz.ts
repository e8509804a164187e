/**
 * Long fuzz run of the reply path: random lines and mangled valid replies (flipped bytes,
 * truncations, inserted zeros, duplicated chunks) through the COBS decoder, the link model's
 * `unstuff`, and the status and program decoders, both on the decoded reply buffer and on the raw
 * bytes. Counts exceptions and reads outside a buffer (every input is read through a view that
 * records indexes outside [0, length)); exits 1 if there is any. The inputs are split over worker
 * threads, each with its own seed derived from the run's seed, so a run is reproducible from the
 * seed and the worker count.
 *
 *   npx tsx bench/fuzz.ts [count] [--seed n] [--workers n]
 *
 * count defaults to 1,000,000; FC_SEED also sets the seed; workers default to the number of cores.
 */
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  cobsDecodeInto,
  cobsEncode,
  PHASE_BLOCK,
  PROGRAM_REPLY,
  phaseBlockOffset,
  programReplySize,
  STATUS_REPLY,
  writeU32,
} from '@ondaline/protocol';
import { createDataModel } from '../app/src/model/data';
import { ampDenormalize } from '../app/src/model/es';
import { decodeTreatment } from '../app/src/model/es/program';
import { decodeDeviceInfo } from '../app/src/model/es/status';

interface Stats {
  inputs: number;
  malformed: number;
  programs: number;
  exceptions: number;
  outside: number;
  firstFailure?: { seed: number; index: number; input: number[]; error?: string };
}

/** mulberry32: small, fast and reproducible from one 32-bit seed. */
function prng(s: number) {
  let a = s >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Runs `count` inputs from `seed`. */
function run(seed: number, count: number): Stats {
  const random = prng(seed);
  const int = (n: number) => Math.floor(random() * n);
  /** Bytes as replies carry them: many zeros, the rest anything. */
  const replyByte = () => (random() < 0.45 ? 0 : int(256));

  function statusMessage(): Uint8Array {
    const bytes = new Uint8Array(STATUS_REPLY.SIZE + int(40));
    for (let i = 0; i < bytes.length; i++) bytes[i] = replyByte();
    return bytes;
  }

  function programMessage(): Uint8Array {
    const phases = int(7);
    const bytes = new Uint8Array(programReplySize(phases) + int(8));
    for (let i = 0; i < bytes.length; i++) bytes[i] = replyByte();
    // Mostly the real counts, sometimes whatever the bytes say.
    if (random() < 0.8) writeU32(bytes, PROGRAM_REPLY.PHASE_COUNT, phases);
    for (let f = 0; f < phases; f++) {
      if (random() < 0.8) writeU32(bytes, phaseBlockOffset(f) + PHASE_BLOCK.PART_COUNT, int(13));
    }
    return bytes;
  }

  function randomLine(): Uint8Array {
    // Mostly short, sometimes as long as a program reply.
    const n = random() < 0.8 ? int(128) : int(2000);
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i++) bytes[i] = int(256);
    return bytes;
  }

  function mangledLine(): Uint8Array {
    const message = random() < 0.6 ? statusMessage() : programMessage();
    const encoded = cobsEncode(message);
    let bytes = new Uint8Array(encoded.length + 1);
    bytes.set(encoded);
    const mutations = 1 + int(4);
    for (let m = 0; m < mutations; m++) {
      const at = int(bytes.length + 1);
      const kind = int(4);
      if (kind === 0 && at < bytes.length) {
        bytes[at] = int(256);
      } else if (kind === 1) {
        bytes = bytes.slice(0, at);
      } else if (kind === 2) {
        const next = new Uint8Array(bytes.length + 1);
        next.set(bytes.subarray(0, at));
        next.set(bytes.subarray(at), at + 1);
        bytes = next;
      } else {
        const chunk = bytes.slice(at, at + 1 + int(300));
        const next = new Uint8Array(bytes.length + chunk.length);
        next.set(bytes.subarray(0, at));
        next.set(chunk, at);
        next.set(bytes.subarray(at), at + chunk.length);
        bytes = next;
      }
    }
    return bytes;
  }

  let outside = 0;
  /** A view of `bytes` that counts every index read outside [0, length). */
  function guarded(bytes: Uint8Array): ArrayLike<number> {
    return new Proxy(bytes, {
      get(target, key) {
        if (typeof key === 'string') {
          const c = key.charCodeAt(0);
          if ((c >= 48 && c <= 57) || c === 45) {
            const index = Number(key);
            if (Number.isInteger(index)) {
              if (index < 0 || index >= target.length) outside++;
              return target[index];
            }
          }
        }
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  const model = createDataModel();
  const how = { lagOnRestore: 1500, ampDenormalize };
  const stats: Stats = { inputs: 0, malformed: 0, programs: 0, exceptions: 0, outside: 0 };
  for (let n = 0; n < count; n++) {
    const line = random() < 0.25 ? randomLine() : mangledLine();
    const outsideBefore = outside;
    let error: unknown;
    try {
      // The decoder into a buffer of any size, shorter or longer than the line.
      const result = cobsDecodeInto(guarded(line), new Uint8Array(int(line.length + 16)));
      if (!result.ok) stats.malformed++;
      // The link's path: the reply buffer is sized to the count of bytes received.
      const output = new Uint8Array(line.length);
      model.unstuff(guarded(line), output);
      for (const reply of [output, line]) {
        decodeDeviceInfo(guarded(reply), how);
        if (decodeTreatment(guarded(reply))) stats.programs++;
      }
    } catch (e) {
      stats.exceptions++;
      error = e;
    }
    stats.inputs++;
    if ((error !== undefined || outside !== outsideBefore) && !stats.firstFailure) {
      stats.firstFailure = {
        seed,
        index: n,
        input: Array.from(line),
        error: error === undefined ? undefined : String(error),
      };
    }
  }
  stats.outside = outside;
  return stats;
}

if (isMainThread) {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const seed = Number(option('--seed') ?? process.env.FC_SEED ?? 20261223) >>> 0;
  const workers = Math.max(1, Number(option('--workers') ?? availableParallelism()));
  const countArg = args.find((a, i) => /^\d[\d_,]*$/.test(a) && !args[i - 1]?.startsWith('--'));
  const count = countArg ? Number(countArg.replace(/[_,]/g, '')) : 1_000_000;

  // Each worker loads this file through tsx, as the main thread does.
  const boot = `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); });`;
  const start = process.hrtime.bigint();
  const shares = Array.from(
    { length: workers },
    (_, i) => Math.floor(count / workers) + (i < count % workers ? 1 : 0),
  );
  const results = await Promise.all(
    shares.map(
      (share, i) =>
        new Promise<Stats>((resolve, reject) => {
          const worker = new Worker(boot, {
            eval: true,
            workerData: { seed: (seed + i * 0x9e3779b9) >>> 0, count: share },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const total = results.reduce((a, r) => ({
    inputs: a.inputs + r.inputs,
    malformed: a.malformed + r.malformed,
    programs: a.programs + r.programs,
    exceptions: a.exceptions + r.exceptions,
    outside: a.outside + r.outside,
    firstFailure: a.firstFailure ?? r.firstFailure,
  }));
  const ok = total.exceptions === 0 && total.outside === 0 && total.inputs === count;
  const fmt = (x: number) => x.toLocaleString('en-US');
  console.log(`fuzz of the reply path: seed ${seed}, ${workers} workers, Node ${process.version}`);
  console.log(
    `inputs:                 ${fmt(total.inputs)} (25% random lines, 75% mangled status and program replies)`,
  );
  console.log(
    `  each through:         COBS decoder, model unstuff, status and program decoders on the decoded and the raw bytes`,
  );
  console.log(`malformed lines:        ${fmt(total.malformed)}`);
  console.log(`program records:        ${fmt(total.programs)}`);
  console.log(`exceptions:             ${fmt(total.exceptions)}`);
  console.log(`reads outside a buffer: ${fmt(total.outside)}`);
  console.log(
    `time:                   ${seconds.toFixed(1)} s (${fmt(Math.round(total.inputs / seconds))} inputs/s)`,
  );
  console.log(`result:                 ${ok ? 'PASS' : 'FAIL'}`);
  if (!ok) {
    if (total.firstFailure) console.log('first failure:', JSON.stringify(total.firstFailure));
    process.exitCode = 1;
  }
} else {
  const { seed, count } = workerData as { seed: number; count: number };
  parentPort?.postMessage(run(seed, count));
}
