import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../src/static-server';
import { expect, test } from './fixtures';

test('the app server serves no dotfile and forbids framing', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'ondaline-static-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(folder, '.env'), 'SECRET=1');
  mkdirSync(join(folder, '.git'));
  writeFileSync(join(folder, '.git', 'config'), '[core]');
  const { server, url } = await serveStatic(folder, 0);
  try {
    const index = await fetch(url);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(index.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(index.headers.get('x-content-type-options')).toBe('nosniff');
    for (const path of ['.env', '.git/config', '%2Eenv', 'sub/../.env']) {
      const res = await fetch(`${url}${path}`);
      expect([path, res.status]).toEqual([path, 404]);
      expect(await res.text()).not.toContain('SECRET');
    }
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
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await ui.open();
  await ui.login();
  await expect(ui.page$('device-list')).toBeVisible();
  expect(violations).toEqual([]);
});
