// Counts the type assertions in the shipped source (`x as T` other than `as const`, and `<T>x`),
// read with the TypeScript parser: `npm run casts` prints them by file, `-- --list` each one.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['app/src', 'protocol/src', 'service/src', 'stimulator/src'];

/**
 * Walks the folder depth first and returns full paths; declaration files are left out although
 * `.d.ts` also matches the pattern.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

const list = process.argv.includes('--list');
let total = 0;
for (const folder of FOLDERS) {
  for (const file of sourceFiles(join(root, folder))) {
    const text = readFileSync(file, 'utf8');
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const found: string[] = [];
    const visit = (node: ts.Node): void => {
      // The parser represents `as const` as a type reference named `const`, so it must be told
      // apart by that name.
      const isConst =
        ts.isAsExpression(node) &&
        ts.isTypeReferenceNode(node.type) &&
        node.type.typeName.getText(source) === 'const';
      if ((ts.isAsExpression(node) && !isConst) || ts.isTypeAssertionExpression(node)) {
        // `getStart` skips leading comments and blanks, so the line is that of the expression
        // itself; it counts from 0, hence the `+ 1` below.
        const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
        found.push(`${line + 1}: ${node.getText(source).replace(/\s+/g, ' ').slice(0, 100)}`);
      }
      // Descends into a counted node too, so nested assertions each count: `x as unknown as T`
      // adds 2, the outer one listed first.
      ts.forEachChild(node, visit);
    };
    visit(source);
    // Files without assertions get no row and leave the total unchanged.
    if (found.length === 0) continue;
    total += found.length;
    console.log(`${String(found.length).padStart(4)}  ${relative(root, file)}`);
    if (list) for (const line of found) console.log(`        ${line}`);
  }
}
console.log(`${String(total).padStart(4)}  type assertions in ${FOLDERS.join(', ')}`);
