// Capacitor's copy hook: the shells take only a web part made by `npm run build:phone`, which
// leaves its stamp in dist/. A plain `vite build` empties dist/ and the stamp with it, so a desktop
// or test build (service at http://127.0.0.1…) can never be copied into a phone by `npx cap sync`.
import { readFileSync } from 'node:fs';

const STAMP = 'dist/phone-build.json';
let stamp;
try {
  stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
} catch {
  console.error(
    `cap sync refused: ${STAMP} is missing, so dist/ was not made for phones. Build with ` +
      '`npm run build:phone -w app -- --env prod --base-url https://…`, which syncs both shells.',
  );
  process.exit(1);
}
if (typeof stamp.baseUrl !== 'string' || !stamp.baseUrl.startsWith('https://')) {
  console.error(`cap sync refused: ${STAMP} names no https service address.`);
  process.exit(1);
}
console.log(`Copying the phone build: environment "${stamp.env}", service ${stamp.baseUrl}`);
