import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { precompressPlugin } from '../vite.config';

/** A built folder as the plugin finds it, the plugin run over it as the build runs it. */
function buildInto(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondaline-precompress-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  const plugin = precompressPlugin() as unknown as {
    configResolved(c: { build: { outDir: string } }): void;
    closeBundle(): void;
  };
  plugin.configResolved({ build: { outDir: dir } });
  plugin.closeBundle();
  return dir;
}

const dirs: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the desktop build’s compressed copies', () => {
  it('puts a brotli and a gzip copy beside each text file, on its very modification time, and none beside images', () => {
    const text = 'export const a = 1;\n'.repeat(200);
    const dir = buildInto({
      'index.html': '<!doctype html><title>x</title>',
      'assets/index-Ab12Cd34.js': text,
      'img/logo.png': 'PNG',
    });
    dirs.push(dir);
    const js = join(dir, 'assets', 'index-Ab12Cd34.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(text);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(text);
    for (const copy of [`${js}.br`, `${js}.gz`, join(dir, 'index.html.br')]) {
      const of = copy.replace(/\.(br|gz)$/, '');
      expect([copy, statSync(copy).mtimeMs]).toEqual([copy, statSync(of).mtimeMs]);
    }
    expect(readdirSync(join(dir, 'img'))).toEqual(['logo.png']);
  });

  it('makes none for the phone build', () => {
    vi.stubEnv('ONDALINE_PRECOMPRESS', 'off');
    const dir = buildInto({ 'index.html': '<!doctype html>' });
    dirs.push(dir);
    expect(readdirSync(dir)).toEqual(['index.html']);
  });
});
