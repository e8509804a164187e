// Holds docs/hardware.md's systemd drop-in for bluetoothd's compatibility mode against
// `systemd-analyze verify`, over BlueZ's own bluetooth.service: the documented drop-in must verify
// clean, and the same drop-in without its empty `ExecStart=` must be refused, so that the check is
// known to catch the mistake it is here for.
//
//   node scripts/check-bluetooth-dropin.mjs
//
// Needs Debian's systemd (systemd-analyze) and bluez (bluetooth.service, bluetoothd); exits 3 and
// says so when either is missing. CI installs both (.ci/run).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DROPIN_PATH = '/etc/systemd/system/bluetooth.service.d/compat.conf';

/** The fenced block of docs/hardware.md whose first line names the drop-in's path, unindented. */
function documentedDropin(markdown) {
  for (const [, indent, body] of markdown.matchAll(/^( *)```ini\n([\s\S]*?)^ *```/gm)) {
    const text = body
      .split('\n')
      .map((line) => (line.startsWith(indent) ? line.slice(indent.length) : line))
      .join('\n');
    if (text.startsWith(`# ${DROPIN_PATH}\n`)) return text;
  }
  return null;
}

function unitFile() {
  return ['/lib/systemd/system/bluetooth.service', '/usr/lib/systemd/system/bluetooth.service'].find((p) =>
    existsSync(p),
  );
}

/** `systemd-analyze verify` of bluetooth.service with `dropin` beside it. */
function verify(unit, dropin) {
  const dir = mkdtempSync(join(tmpdir(), 'ondaline-dropin-'));
  try {
    mkdirSync(join(dir, 'bluetooth.service.d'));
    writeFileSync(join(dir, 'bluetooth.service'), readFileSync(unit));
    writeFileSync(join(dir, 'bluetooth.service.d', 'compat.conf'), dropin);
    const result = spawnSync('systemd-analyze', ['verify', join(dir, 'bluetooth.service')], {
      encoding: 'utf8',
      // The folder first, then systemd's own search path (the trailing colon).
      env: { ...process.env, SYSTEMD_UNIT_PATH: `${dir}:` },
    });
    return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function main() {
  const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
  const unit = unitFile();
  if (analyze.status !== 0 || !unit) {
    console.log(
      'SKIPPED: the drop-in check needs systemd-analyze (Debian package systemd) and bluetooth.service (bluez)',
    );
    return 3;
  }
  const dropin = documentedDropin(readFileSync(join(root, 'docs', 'hardware.md'), 'utf8'));
  if (!dropin) {
    console.error(`docs/hardware.md holds no ini block starting with "# ${DROPIN_PATH}"`);
    return 1;
  }
  const documented = verify(unit, dropin);
  if (documented.status !== 0 || documented.output !== '') {
    console.error(`the documented drop-in does not verify:\n${documented.output}`);
    return 1;
  }
  const withoutReset = verify(unit, dropin.replace(/^ExecStart=\n/m, ''));
  if (withoutReset.status === 0 || !withoutReset.output.includes('more than one ExecStart=')) {
    console.error(`the drop-in without its empty ExecStart= was not refused:\n${withoutReset.output}`);
    return 1;
  }
  console.log(`docs/hardware.md's ${DROPIN_PATH} verifies clean over ${unit}`);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = main();
