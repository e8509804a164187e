/**
 * Keeps what the service answered in every service test (status, headers, body, byte for byte) and
 * compares it with the record in `fixtures/answers/`, so that a change meant to leave the wire as it
 * is (the route declarations, a faster path) shows any answer it changed, the error documents
 * included. `ONDALINE_RECORD_ANSWERS=1 npx vitest run service/test` writes the record anew.
 *
 * Left out of the record, as they differ from run to run:
 * - the `date` header;
 * - the access and device tokens a login hands out (random, and signed with a key made per
 *   database): each becomes `<token N>`, numbered in the order the test first met it, so a token
 *   handed out and later sent back stays recognisably the same one;
 * - the API's description (`/openapi.json`), compared with `service/openapi.json` by its own test;
 * - the tests named in `UNSTEADY`, whose answers race by design (requests sent at once that take
 *   places in a line, schedules drawn at random).
 */
import { subscribe } from 'node:diagnostics_channel';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeEach, expect } from 'vitest';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'answers');
const WRITE = process.env.ONDALINE_RECORD_ANSWERS === '1';

/** Tests whose answers depend on timing or on random draws: how many reports a load sent before
 * the backup was done, which requests met a connection being cut, what a drawn schedule sent. Their
 * own assertions hold them. */
const UNSTEADY = [
  /under a report load/,
  /random schedules/,
  /connections were terminated/,
  /idle connection died/,
  // On PostgreSQL how many of a burst find the hashing line full depends on the database's pace.
  /on postgres > .*(sent again while busy|300-address burst)/,
  // Two services on one database: which one met the shared limit first is a race between them.
  /share one login limit/,
];
/** Tests whose requests are sent together: the same answers come back, but to whichever request
 * took its place first, so their answers are compared as a set. */
const RACING = [/at once/, /together/, /burst/, /across both/, /among others/, /hashing line/];

interface Answer {
  request: string;
  statusCode: number;
  headers: Record<string, string | string[]>;
  body: string;
}

const testPath = expect.getState().testPath ?? '';
const active = /[\\/]service[\\/]test[\\/]/.test(testPath);
const record = new Map<string, Answer[]>();
const shared = new Set<string>();
let tokens = new Map<string, string>();

function currentTest(): string | undefined {
  const name = expect.getState().currentTestName;
  if (!name || UNSTEADY.some((pattern) => pattern.test(name))) return undefined;
  return name;
}

/** The tokens of a login answer (doubly encoded, or a document as it is), each put as `<token N>`. */
function withoutTokens(body: string): string {
  let doc: unknown;
  try {
    const once: unknown = JSON.parse(body);
    doc = typeof once === 'string' ? JSON.parse(once) : once;
  } catch {
    return body;
  }
  if (!doc || typeof doc !== 'object') return body;
  let out = body;
  for (const name of ['token', 'device_token']) {
    const value = (doc as Record<string, unknown>)[name];
    if (typeof value !== 'string' || value === '') continue;
    let label = tokens.get(value);
    if (!label) {
      label = `<token ${tokens.size + 1}>`;
      tokens.set(value, label);
    }
    out = out.split(value).join(label);
  }
  return out;
}

function inAnyOrder(answers: Answer[]): Answer[] {
  const keyed = answers.map((answer) => [JSON.stringify(answer), answer] as const);
  return keyed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, answer]) => answer);
}

function headersOf(raw: Record<string, unknown>): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const name of Object.keys(raw).sort()) {
    if (name === 'date') continue;
    const value = raw[name];
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.map(String) : String(value);
  }
  return out;
}

function watch(app: FastifyInstance): void {
  const pending = new WeakMap<object, { test: string; index: number; body: string }>();
  app.addHook('onRequest', (request, _reply, done) => {
    const test = currentTest();
    // The API's description has a test of its own, against service/openapi.json.
    if (test && !request.url.startsWith('/openapi.json')) {
      const answers = record.get(test) ?? [];
      record.set(test, answers);
      // The place is taken on arrival, so that answers finished out of order keep the request order.
      answers.push({ request: `${request.method} ${request.url}`, statusCode: 0, headers: {}, body: '' });
      pending.set(request, { test, index: answers.length - 1, body: '' });
    }
    done();
  });
  app.addHook('onSend', (request, _reply, payload, done) => {
    const entry = pending.get(request);
    if (entry) entry.body = typeof payload === 'string' ? payload : String(payload ?? '');
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    const entry = pending.get(request);
    const answers = entry && record.get(entry.test);
    if (entry && answers) {
      const answer = answers[entry.index];
      answer.statusCode = reply.statusCode;
      answer.headers = headersOf(reply.getHeaders());
      answer.body = withoutTokens(entry.body);
    }
    done();
  });
}

if (active) {
  subscribe('fastify.initialization', (message) => watch((message as { fastify: FastifyInstance }).fastify));

  beforeEach(() => {
    tokens = new Map();
    const test = currentTest();
    if (!test) return;
    // Cases of a table may share one name: their answers are kept together, in any order, as the
    // suite may run them in either.
    if (record.has(test)) shared.add(test);
    else record.set(test, []);
  });

  afterAll(() => {
    const file = join(FIXTURES, `${basename(testPath, '.test.ts')}.json`);
    const seen = Object.fromEntries(
      [...record]
        .map(([test, answers]): [string, Answer[]] => [
          test,
          shared.has(test) || RACING.some((pattern) => pattern.test(test)) ? inAnyOrder(answers) : answers,
        ])
        .sort(([a], [b]) => a.localeCompare(b)),
    );
    if (WRITE) {
      mkdirSync(FIXTURES, { recursive: true });
      let kept: Record<string, Answer[]> = {};
      try {
        kept = JSON.parse(readFileSync(file, 'utf8'));
      } catch {}
      for (const test of Object.keys(kept))
        if (UNSTEADY.some((pattern) => pattern.test(test))) delete kept[test];
      // A run on both engines writes the file's record anew (a renamed test leaves nothing behind);
      // one without PostgreSQL leaves that engine's tests as they were recorded.
      const both = Boolean(process.env.ONDALINE_TEST_PG_URL);
      const merged = Object.fromEntries(
        Object.entries(both ? seen : { ...kept, ...seen }).sort(([a], [b]) => a.localeCompare(b)),
      );
      writeFileSync(file, `${JSON.stringify(merged, null, 1)}\n`);
      return;
    }
    let kept: Record<string, Answer[]>;
    try {
      kept = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      kept = {};
    }
    const changed = Object.keys(seen).filter(
      (test) => JSON.stringify(seen[test]) !== JSON.stringify(kept[test] ?? null),
    );
    if (changed.length > 1) console.error(`answers changed in ${file}:\n${changed.join('\n')}`);
    for (const test of changed) {
      expect(seen[test], `answers of "${test}" as recorded in ${file}`).toEqual(kept[test] ?? 'not recorded');
    }
  });
}
