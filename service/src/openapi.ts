/**
 * The service's OpenAPI document, made from the routes' schemas: `npm run openapi -w service` writes
 * it to `service/openapi.json` for clients that read the wire without running the service (the
 * running service serves the same at `/openapi.json`).
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildApp } from './app';

/** The document's text as it is written: two-space indents and a final new line. */
export async function openApiText(): Promise<string> {
  const app = await buildApp({ sqliteFile: ':memory:', diskReserveBytes: 0 });
  try {
    await app.ready();
    return `${JSON.stringify(app.swagger(), null, 2)}\n`;
  } finally {
    await app.close();
  }
}

export const OPENAPI_FILE = fileURLToPath(new URL('../openapi.json', import.meta.url));

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(OPENAPI_FILE, await openApiText());
  console.log(`written ${OPENAPI_FILE}`);
}
