/**
 * One load generator of the service bench, in a process of its own so that several can drive
 * several service processes at once. Reads its settings as one JSON argument, prints one JSON line.
 *
 *   node --import tsx bench/lib/service-load.ts '{"url":…,"connections":16,"seconds":8,"kind":"report"}'
 */
import { createRequire } from 'node:module';
import { LOAD_DEVICE } from './report-input';

/**
 * The kinds ending in ", 64 accounts" rotate through `others`, and the number in the name is only
 * a label: the rotation is as long as that array. The other kinds send `account`, except 'bare',
 * which sends no account at all.
 */
export type LoadKind =
  | 'bare'
  | 'treatments'
  | 'treatments, 64 accounts'
  | 'report'
  | 'report, 64 accounts'
  | 'bare report'
  | 'bare report, 64 accounts';

export interface LoadSettings {
  url: string;
  connections: number;
  seconds: number;
  kind: LoadKind;
  /** Keeps the keys of parallel generators apart. */
  tag: string;
  account: { id: number; token: string };
  /**
   * Must hold at least one account for the ", 64 accounts" kinds: an index modulo zero is NaN, so
   * the lookup gives undefined and reading its `id` throws.
   */
  others: { id: number; token: string }[];
}

export interface LoadResult {
  rps: number;
  p99: number;
  failures: number;
}

interface RequestSpec {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (request: RequestSpec) => RequestSpec;
}
interface Result {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests?: RequestSpec[];
}) => Promise<Result>;

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as Autocannon;
/**
 * URLSearchParams writes a space as "+", so "android 7.1.1" comes out as "android+7.1.1" and is
 * turned into "android%207.1.1". A literal plus would already be "%2B", so the replacement touches
 * spaces only.
 */
const DEVICE = new URLSearchParams(LOAD_DEVICE).toString().replaceAll('+', '%20');
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

function requests(s: LoadSettings): RequestSpec[] {
  // Shared by the closures returned below, so the numbering runs across all connections of this
  // process instead of restarting for each.
  let counter = 0;
  switch (s.kind) {
    case 'bare':
      return [{ method: 'GET', path: '/bare' }];
    case 'treatments':
      return [
        {
          method: 'GET',
          path: `/api/treatments?${DEVICE}&user_id=${s.account.id}`,
          headers: { authorization: `Bearer ${s.account.token}` },
        },
      ];
    case 'treatments, 64 accounts':
      return [
        {
          method: 'GET',
          // Path and token are built from the same account on each call, so they always match.
          // With 64 accounts, counts 0 to 63 take each once and count 64 returns to the first.
          setupRequest: (request) => {
            const account = s.others[counter++ % s.others.length];
            return {
              ...request,
              path: `/api/treatments?${DEVICE}&user_id=${account.id}`,
              headers: { authorization: `Bearer ${account.token}` },
            };
          },
        },
      ];
    // Both kinds send the same body and headers and differ only in the path, so their figures
    // compare the two routes under equal requests.
    case 'report':
    case 'bare report':
      return [
        {
          method: 'POST',
          path: s.kind === 'report' ? `/api/treatment?${DEVICE}` : `/bare-report?${DEVICE}`,
          body: `user_id=${s.account.id}&treatment_id=3&es_id=00%3A1A%3A7D%3ADA%3A71%3A13`,
          // Every report carries a key of its own, as the app sends it.
          setupRequest: (request) => ({
            ...request,
            headers: {
              authorization: `Bearer ${s.account.token}`,
              'content-type': FORM,
              'idempotency-key': `bench-${s.tag}-${counter++}`,
            },
          }),
        },
      ];
    case 'report, 64 accounts':
    case 'bare report, 64 accounts':
      return [
        {
          method: 'POST',
          path: s.kind === 'report, 64 accounts' ? `/api/treatment?${DEVICE}` : `/bare-report?${DEVICE}`,
          setupRequest: (request) => {
            // Read once, so that the account and the key come from the same number: with 64
            // accounts, 65 picks index 1 and ends the key in 65. The account repeats, the key does
            // not.
            const n = counter++;
            const account = s.others[n % s.others.length];
            return {
              ...request,
              body: `user_id=${account.id}&treatment_id=3`,
              headers: {
                authorization: `Bearer ${account.token}`,
                'content-type': FORM,
                'idempotency-key': `bench-${s.tag}-${n}`,
              },
            };
          },
        },
      ];
  }
}

const settings = JSON.parse(process.argv[2]) as LoadSettings;
/**
 * `requests` is called once for the whole run, which keeps a single counter behind the keys. If
 * the run rejects, the top-level await ends the process before a result line is printed.
 */
const result = await autocannon({
  url: settings.url,
  connections: settings.connections,
  duration: settings.seconds,
  requests: requests(settings),
});
const out: LoadResult = {
  rps: result.requests.average,
  p99: result.latency.p99,
  failures: result.non2xx + result.errors + result.timeouts,
};
process.stdout.write(`${JSON.stringify(out)}\n`);
