/*
 * Holds the committed OpenAPI document against the routes and against recorded answers. The file
 * is read once: its text is compared with what the routes produce now, and its parsed form serves
 * the other tests. The last test sends no requests; it reads answers stored as fixtures and
 * validates each body against the schema declared for its path, method and status.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020';
import { describe, expect, it } from 'vitest';
import { OPENAPI_FILE, openApiText } from '../src/openapi';
import { startHarness } from './support/harness';

interface Operation {
  responses: Record<string, { content?: Record<string, { schema: Record<string, unknown> }> }>;
}
type Document = { paths: Record<string, Record<string, Operation>> };

const committed = readFileSync(OPENAPI_FILE, 'utf8');
const document: Document = JSON.parse(committed);

describe('the OpenAPI document', () => {
  it('is the one the routes make now (npm run openapi -w service writes it) and a valid OpenAPI 3.1', async () => {
    // Compared as text, so a difference in key order or spacing fails as well.
    expect(await openApiText(), 'service/openapi.json is behind the routes').toBe(committed);
    // Parsed afresh, so whatever the validator does to its input cannot touch the document the
    // other tests share.
    const result = await new Validator().validate(JSON.parse(committed));
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('is served to anyone at /openapi.json', async () => {
    const h = await startHarness('sqlite');
    try {
      const answer = await h.app.inject({ method: 'GET', url: '/openapi.json' });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual(document);
    } finally {
      await h.close();
    }
  });

  it("declares every answer the service's tests met on its routes, each matching its schema", () => {
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    const dir = join(import.meta.dirname, 'fixtures', 'answers');
    // A set, so a route and status met many times is listed once.
    const undeclared = new Set<string>();
    const mismatched: string[] = [];
    let checked = 0;
    for (const file of readdirSync(dir)) {
      const record: Record<string, { request: string; statusCode: number; body: string }[]> = JSON.parse(
        readFileSync(join(dir, file), 'utf8'),
      );
      for (const answers of Object.values(record)) {
        for (const { request, statusCode, body } of answers) {
          const [method, url] = request.split(' ');
          // Looked up without the query string and with the method in lower case, as OpenAPI names
          // its operations.
          const operation = document.paths[url.split('?')[0]]?.[method.toLowerCase()];
          // Paths the document leaves out (unknown ones, refusals of a method, the preflights), and
          // requests cut off before any answer.
          if (!operation || statusCode === 0) continue;
          const declared = operation.responses[String(statusCode)]?.content?.['application/json']?.schema;
          if (!declared) {
            undeclared.add(`${method} ${url.split('?')[0]} ${statusCode}`);
            continue;
          }
          const once: unknown = JSON.parse(body);
          // A contentSchema describes JSON carried inside a string. JSON Schema 2020-12 validators
          // treat it as a note and do not check it, so the string is parsed a second time and
          // validated against the inner schema directly.
          const inner = declared.contentSchema;
          const [schema, value] =
            inner && typeof inner === 'object'
              ? [inner, typeof once === 'string' ? JSON.parse(once) : once]
              : [declared, once];
          if (!ajv.validate(schema, value)) mismatched.push(`${request} ${statusCode}: ${ajv.errorsText()}`);
          checked++;
        }
      }
    }
    expect([...undeclared]).toEqual([]);
    expect(mismatched).toEqual([]);
    // Without this, an empty fixtures directory or paths that no longer match would leave both
    // lists empty and the test would pass having checked nothing.
    expect(checked).toBeGreaterThan(1000);
  });
});
