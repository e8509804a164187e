/**
 * Screenshots of the four screens in portrait (390 × 844, and a small phone's 360 × 640), landscape
 * (1280 × 800), the short landscapes of phones (844 × 390, 667 × 375) and a tablet held upright
 * (768 × 1024), with a running and a paused program on the control screen, written to docs/screens/.
 * The page is served by Vite's dev server; the app's own start-up is left out and the screens are
 * filled from a fixture through the view.
 *
 *   npx tsx app/scripts/screens.ts        (CHROMIUM_PATH overrides /usr/bin/chromium)
 *
 * SCREENS_ONLY=portrait,tablet-768x1024 takes only those sizes, SCREENS_PAGE=treatment-control only
 * that screen, SCREENS_DIR another folder.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = join(here, '..');
const outDir = process.env.SCREENS_DIR ?? join(appRoot, '..', 'docs', 'screens');

interface Shot {
  name: string;
  width: number;
  height: number;
  orientation: 'portrait' | 'landscape';
}

const SHOTS: Shot[] = [
  { name: 'portrait', width: 390, height: 844, orientation: 'portrait' },
  { name: 'landscape', width: 1280, height: 800, orientation: 'landscape' },
  { name: 'landscape-844x390', width: 844, height: 390, orientation: 'landscape' },
  { name: 'landscape-667x375', width: 667, height: 375, orientation: 'landscape' },
  { name: 'portrait-360x640', width: 360, height: 640, orientation: 'portrait' },
  { name: 'tablet-768x1024', width: 768, height: 1024, orientation: 'portrait' },
];

type Mode = 'running' | 'fullscreen' | 'paused';

/** Runs in the page: fills every screen from the fixture and returns a function per screen. */
async function fillScreens([orientation, width, height, page, mode]: readonly [
  string,
  number,
  number,
  string,
  Mode,
]) {
  const viewModule = '/src/view/es.ts';
  const screenModule = '/src/system/screen.ts';
  const { createEsView } = await import(/* @vite-ignore */ viewModule);
  // The display's styles come with it, as in the app after the login.
  const stylesModule = '/src/styles/screens.css';
  await import(/* @vite-ignore */ stylesModule);
  const { createScreen } = await import(/* @vite-ignore */ screenModule);
  const part = (durata: number, hz: number, preavviso = 3) => ({
    tipo_parte: 0,
    hz,
    durata,
    preavviso,
    amp_percentuale: 100,
  });
  const phase = (descrizione: string, durata: number, vf: ReturnType<typeof part>[]) => ({
    descrizione: descrizione.padEnd(40, ' '),
    numero_parti: vf.length,
    startup_time: 0,
    durata,
    vf,
  });
  const program = (descrizione: string, fasi: ReturnType<typeof phase>[]) => ({
    descrizione: `${descrizione}\u0000\u0000\u0000`,
    numero_fasi: fasi.length,
    out_attivi: [1, 1, 1, 1],
    cronassia: [0, 0, 0, 0],
    durata: fasi.reduce((s, f) => s + f.durata, 0),
    fasi,
  });
  const treatments = {
    0: program('Massaggio decontratturante zona lombare', [
      phase('Riscaldamento', 300, [part(300, 6)]),
      phase('Lavoro', 2400, [part(10, 14), part(4, 4)]),
      phase('Defaticamento', 600, [part(600, 3)]),
    ]),
    2: program('Drenaggio', [
      phase('Attivazione', 240, [part(240, 8)]),
      phase('Drenaggio', 900, [part(6, 2), part(6, 6), part(3, 10)]),
      phase('Recupero', 300, [part(300, 1.5)]),
      phase('Chiusura', 59, [part(59, 1)]),
    ]),
    5: program('Rilassamento', [
      phase('Massaggio', 1200, [part(20, 3.5), part(20, 1)]),
      phase('Fine', 120, [part(120, 1)]),
    ]),
  };
  const data = {
    status: 'PLAYING',
    fase_corrente: 1,
    fase_vf_corrente: 0,
    channel: { 1: 14, 2: 12, 3: 9, 4: 0 } as Record<number, number>,
    treatments,
    treatment_data: treatments[0],
    es_list_enabled: ['00:11:22:33:44:01', '00:11:22:33:44:03'],
  };
  const t = { trattamento: { t: 2387, c: 913 }, fase: { t: 1787, c: 613 }, vfase: { t: 7, c: 3 } };
  const app = { width, height, orientation, UI: { notification() {} } };
  const es = {
    data,
    t,
    devices: [
      { id: '00:11:22:33:44:01', name: 'ZAV-V1-0101-Studio Rossi' },
      { id: '00:11:22:33:44:02', name: 'ZAV-V1-0102-Palestra Centro' },
    ],
    unpaired_devices: [{ id: '00:11:22:33:44:03', name: 'ZAV-V1-0103-Ambulatorio' }],
  };
  const view = createEsView({ document, dbg: { fn() {}, err: console.error }, es, app });
  const screen = createScreen(document);
  document.body.classList.remove('portrait', 'landscape');
  document.body.classList.add(orientation);
  view.listDevices();
  view.listTreatments();
  document.querySelector('#treatment-list details')?.setAttribute('open', '');
  const residues = document.querySelector('#treatment-list .treatment-residues');
  if (residues) residues.textContent = '12';
  (document.getElementById('input-email') as HTMLInputElement).value = 'demo@ondaline.example';
  (document.getElementById('input-password') as HTMLInputElement).value = 'password';
  view.updateBattery(72);
  screen.go(page);
  if (page === 'treatment-control') {
    view.treatmentControl();
    view.treatmentControlResponsive();
    for (const ch of [1, 2, 3, 4]) view.updateAmplitude(ch, data.channel[ch] + 2);
    view.treatmentControlStart();
    for (const ch of [1, 2, 3, 4]) view.updateAmplitude(ch, data.channel[ch]);
    document.querySelector('#channels .channel-level-value-1')?.classList.add('selected');
    if (mode === 'fullscreen') view.fullscreenSwitch();
    if (mode === 'paused') {
      // A pause sets the four levels to 0 and keeps the maxima.
      data.status = 'PAUSE';
      for (const ch of [1, 2, 3, 4]) data.channel[ch] = 0;
      for (const ch of [1, 2, 3, 4]) view.updateAmplitude(ch, 0);
      view.treatmentStoped();
    }
    view.treatmentControlUpdateGage();
  }
}

async function main() {
  mkdirSync(outDir, { recursive: true });
  const server = await createServer({
    configFile: join(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'warn',
    // Files that others change while the shots are taken must not reload the page under them.
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 5173;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const pages = [
      ['login', 'running'],
      ['device-list', 'running'],
      ['treatment-list', 'running'],
      ['treatment-control', 'running'],
      ['treatment-control', 'fullscreen'],
      ['treatment-control', 'paused'],
    ] as const;
    const only = process.env.SCREENS_ONLY;
    for (const shot of SHOTS.filter((s) => !only || only.split(',').includes(s.name))) {
      for (const [id, mode] of pages.filter(
        ([id]) => !process.env.SCREENS_PAGE || id === process.env.SCREENS_PAGE,
      )) {
        const context = await browser.newContext({
          viewport: { width: shot.width, height: shot.height },
          deviceScaleFactor: 1,
          hasTouch: shot.orientation === 'portrait',
        });
        const page = await context.newPage();
        // The TypeScript runner names functions through a helper the page does not have.
        await page.addInitScript('window.__name = (f) => f;');
        page.on('pageerror', (error) => console.error(`page error on ${id}:`, error.message));
        // The screens are filled from the fixture; the app's own start-up stays out.
        await page.route(/\/src\/main\.ts(\?.*)?$/, (route) =>
          route.fulfill({ contentType: 'text/javascript', body: 'export {};' }),
        );
        await page.goto(`http://127.0.0.1:${port}/`);
        await page.evaluate(fillScreens, [shot.orientation, shot.width, shot.height, id, mode] as const);
        // Let the rings and bars finish their one-second glide.
        await page.waitForTimeout(1300);
        const suffix = mode === 'running' ? '' : `-${mode}`;
        const file = join(outDir, `${id}${suffix}-${shot.name}.png`);
        await page.screenshot({ path: file, fullPage: false });
        console.log(file);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
