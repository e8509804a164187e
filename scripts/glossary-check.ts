// Lists the names in the app's source that are not English words (Italian names kept from the
// stimulator's formats and the app's old vocabulary, misspellings, abbreviations) and checks that
// docs/glossary.md explains each one. `npm run glossary` prints what is missing and fails on it;
// `npm run glossary -- --list` prints every such name with the files it stands in.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import wordListPath from 'word-list';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'app', 'src');
const glossaryPath = join(root, 'docs', 'glossary.md');

/** The abbreviations any TypeScript reader knows; everything else that is not a word is explained. */
const COMMON = new Set(
  [
    'api app args async aria atob attr auth bg bluetooth boolean bt btn btoa cb cfg cls concat config const cordova crc css ctx',
    'dataset db dbg deps dev dir dom dx dy el env err evt fn fullscreen gps gzip href html http https hypot id idb idx init int',
    'ios iso iv js json kb keyframe latin microtask min ms msg nav num obj ok onclose onerror onmessage onopen onsuccess',
    'onupgradeneeded param params plugin plugins prefs prev px rad readonly rect ref req res rgb runtime sdk src ss str',
    'stringify subarray svg trunc ts tx ui uint uri url urls utf utils uuid viewport ws xhr',
  ]
    .join(' ')
    .split(' '),
);

/** Misspellings that the word list happens to hold as (archaic) words, kept in names peers rely on. */
const MISSPELT = new Set(['stoped']);

const words = new Set(readFileSync(wordListPath, 'utf8').split('\n'));

function isWord(part: string): boolean {
  if (MISSPELT.has(part)) return false;
  if (part.length < 2 || /^\d+$/.test(part) || COMMON.has(part) || words.has(part)) return true;
  // Plurals and verb forms the list leaves out ("handlers", "decoded").
  for (const suffix of ['s', 'es', 'ed', 'ing', 'er', 'ers']) {
    if (part.endsWith(suffix) && words.has(part.slice(0, -suffix.length))) return true;
  }
  return false;
}

/** Splits `setTtreatment`, `out_attivi`, `ES_STATUS2` into their lower-case parts. */
export function parts(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+|(?<=\D)(?=\d)|(?<=\d)(?=\D)/)
    .filter(Boolean)
    .map((p) => p.toLowerCase());
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Every non-word part of every identifier (and property name) in the app's source, with its files. */
export function unknownParts(): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  for (const file of sourceFiles(sourceDir)) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) {
        for (const part of parts(node.text.replace(/^#/, ''))) {
          if (isWord(part)) continue;
          const files = found.get(part) ?? new Set<string>();
          files.add(relative(root, file));
          found.set(part, files);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** The terms the glossary explains: every `code` span in it, split the same way. */
function explained(): Set<string> {
  const text = readFileSync(glossaryPath, 'utf8');
  const terms = new Set<string>();
  for (const match of text.matchAll(/`([^`]+)`/g)) for (const part of parts(match[1])) terms.add(part);
  return terms;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const found = unknownParts();
  if (process.argv.includes('--list')) {
    for (const [part, files] of [...found].sort()) console.log(`${part}\t${[...files].join(' ')}`);
  } else {
    const terms = explained();
    const missing = [...found.keys()].filter((p) => !terms.has(p)).sort();
    if (missing.length > 0) {
      console.error(`docs/glossary.md does not explain ${missing.length} name(s) used in app/src:`);
      for (const part of missing) console.error(`  ${part}  (${[...(found.get(part) ?? [])].join(', ')})`);
      process.exit(1);
    }
    console.log(`docs/glossary.md explains all ${found.size} names of app/src that are not English words.`);
  }
}
