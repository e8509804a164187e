/*
 * Checks the static server that delivers the app: which paths it refuses, how it compresses and
 * caches, and which scripts its content policy lets run. Three tests build a small temporary
 * folder, serve it and remove it in a finally block, while one runs the real app and watches the
 * console. Header and compression checks go through get, which keeps the bytes as they were sent,
 * and decoded turns them back into text for comparison.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { serveStatic } from '../src/static-server';
import { expect, test } from './fixtures';

test('the app server serves no dotfile and forbids framing', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'ondaline-static-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(folder, '.env'), 'SECRET=1');
  mkdirSync(join(folder, '.git'));
  writeFileSync(join(folder, '.git', 'config'), '[core]');
  // Port 0 lets the system pick a free port, so the address has to be taken from the returned url.
  const { server, url } = await serveStatic(folder, 0);
  try {
    const index = await fetch(url);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(index.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(index.headers.get('x-content-type-options')).toBe('nosniff');
    // A plain dotfile, a file inside a dot folder, an encoded dot, and a path through a parent
    // folder. fetch resolves the last one to .env before sending, while %2E travels as written and
    // is left for the server to decode.
    for (const path of ['.env', '.git/config', '%2Eenv', 'sub/../.env']) {
      const res = await fetch(`${url}${path}`);
      // The path is compared along with the status so that a failure names the request it came
      // from.
      expect([path, res.status]).toEqual([path, 404]);
      expect(await res.text()).not.toContain('SECRET');
    }
  } finally {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

/** One request with its raw answer: the bytes as sent, before any decoding. */
function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Node's request neither adds an accept-encoding of its own nor decompresses the answer, as
  // fetch would, so the headers and length seen here are the server's own. Errors of the request
  // and of the answer both reject the promise.
  return new Promise((ok, fail) => {
    request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

/**
 * Undoes the encoding the answer declares. A wrong content-encoding header therefore makes
 * decompression throw or the text differ.
 */
function decoded(answer: { headers: IncomingHttpHeaders; body: Buffer }): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

test('the app server sends text compressed as the browser takes it, and lets hashed assets be kept', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'ondaline-static-'));
  const script = `export const texts = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `riga ${i}`))};\n`;
  writeFileSync(join(folder, 'index.html'), `<!doctype html><title>x</title>${'<p>Accedi</p>'.repeat(200)}`);
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'assets', 'index-B5mMg4xy.js'), script);
  // This name has the same shape as the hashed one, a dash and eight characters, but ends in an
  // ordinary word. It must not be given the year-long cache, which would leave browsers with an
  // old copy.
  writeFileSync(join(folder, 'assets', 'notes-document.js'), script);
  mkdirSync(join(folder, 'img'));
  // A run of 300 zeros would shrink well if compressed, which makes the later check for untouched
  // bytes a telling one.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array(300).fill(0)]);
  writeFileSync(join(folder, 'img', 'logo.png'), png);
  const { server, url } = await serveStatic(folder, 0);
  try {
    const asset = `${url}assets/index-B5mMg4xy.js`;
    // The Accept-Encoding sent and the encoding expected back. Brotli is preferred where allowed,
    // including by "*"; a q of 0 rules it out, so the third row falls to gzip. The empty row sends
    // no header at all and gets the plain file.
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      const answer = await get(asset, accept ? { 'accept-encoding': accept } : {});
      expect([accept, answer.status, answer.headers['content-encoding']]).toEqual([accept, 200, encoding]);
      // The length must be that of the bytes sent, compressed or not, since the client uses it to
      // know where the body ends.
      expect(answer.headers['content-length']).toBe(String(answer.body.length));
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(decoded(answer)).toBe(script);
      // The script is 4314 characters of repetitive text, so a compressed answer has to stay under
      // 1438 bytes.
      if (encoding) expect(answer.body.length).toBeLessThan(script.length / 3);
    }
    // HEAD: the same length as the GET it stands for, and no body.
    const head = await get(asset, { 'accept-encoding': 'br' }, 'HEAD');
    const full = await get(asset, { 'accept-encoding': 'br' });
    expect([head.headers['content-length'], head.body.length]).toEqual([String(full.body.length), 0]);

    // Caching: a year for a hashed asset; every other file is checked again, and an unchanged one
    // is answered with 304, for its own encoding only.
    expect(full.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const path of ['', 'assets/notes-document.js', 'img/logo.png']) {
      expect([path, (await get(`${url}${path}`)).headers['cache-control']]).toEqual([path, 'no-cache']);
    }
    const index = await get(url, { 'accept-encoding': 'gzip' });
    expect([index.headers['content-encoding'], index.headers.vary]).toEqual(['gzip', 'Accept-Encoding']);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    const tag = String(index.headers.etag);
    // The tag came from the gzip answer, so asking again for gzip gives a 304 with no body. The
    // request after it sends the same tag without accepting gzip and must get a full 200, because
    // its copy would be a different one.
    const again = await get(url, { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect([again.status, again.body.length, again.headers.vary]).toEqual([304, 0, 'Accept-Encoding']);
    expect(again.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect((await get(url, { 'if-none-match': tag })).status).toBe(200);

    // A file changed in place is sent as it is now, not as it was compressed before.
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>nuova</title>');
    // Moves the modification time 5 s ahead, so that it differs from the first write even where
    // the two fall too close together for the file system to tell apart.
    utimesSync(join(folder, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const changed = await get(url, { 'accept-encoding': 'br', 'if-none-match': tag });
    expect([changed.status, decoded(changed)]).toEqual([200, '<!doctype html><title>nuova</title>']);

    // Images go out as they are, whatever the browser takes.
    const image = await get(`${url}img/logo.png`, { 'accept-encoding': 'br, gzip' });
    // No Vary header either: the answer does not depend on what the browser accepts, so one cached
    // copy serves for all.
    expect([image.headers['content-encoding'], image.headers.vary, image.body.equals(png)]).toEqual([
      undefined,
      undefined,
      true,
    ]);
  } finally {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('the app runs under its content security policy: no violation from the login to the device list', async ({
  page,
  ui,
}) => {
  const violations: string[] = [];
  // Attached before the page is opened, so that violations during the first load are caught too.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await ui.open();
  await ui.login();
  await expect(ui.page$('device-list')).toBeVisible();
  expect(violations).toEqual([]);
});

test("a page's own inline script runs by its hash, and no script put in later does", async ({ page }) => {
  const folder = mkdtempSync(join(tmpdir(), 'ondaline-static-'));
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><title>x</title><script>window.ownScript = true;</script><script src="./a.js"></script>',
  );
  writeFileSync(join(folder, 'a.js'), 'window.fileScript = true;');
  const { server, url } = await serveStatic(folder, 0);
  try {
    // Collects console errors from before the page loads. The refusal provoked further down may
    // land here as well, so the last check picks out just the messages that mention ownScript.
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') refused.push(m.text());
    });
    await page.goto(url);
    expect(await page.evaluate(() => Reflect.get(window, 'ownScript'))).toBe(true);
    expect(await page.evaluate(() => Reflect.get(window, 'fileScript'))).toBe(true);
    const violated = await page.evaluate(
      () =>
        new Promise<string>((ok) => {
          // The listener is in place before the script is appended, and the promise resolves only
          // when the browser reports a violation. If the script were allowed, the test would wait
          // here until its timeout.
          document.addEventListener('securitypolicyviolation', (e) => ok(e.violatedDirective), {
            once: true,
          });
          const s = document.createElement('script');
          s.textContent = 'window.injected = true;';
          document.head.append(s);
        }),
    );
    // Browsers report the directive that governs script elements, even where the policy itself
    // only sets script-src.
    expect(violated).toBe('script-src-elem');
    expect(await page.evaluate(() => Reflect.get(window, 'injected'))).toBeUndefined();
    expect(refused.filter((t) => t.includes('ownScript'))).toEqual([]);
  } finally {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
