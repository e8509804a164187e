import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'index.html'), 'utf8');

/** Puts the app's page (without its scripts and style sheets) into the test's document. */
export function loadPage(doc: Document = document): Document {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';
  doc.title = /<title>([^<]*)<\/title>/.exec(PAGE)?.[1] ?? '';
  doc.body.className = '';
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  return doc;
}
