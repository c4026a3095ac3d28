// Start-up of the built app, signed out, in real Chromium against the real service: how long after
// the start-up's fixed 1000 ms timer the LOGIN button is on screen, and when the "Loading..."
// overlay is first drawn, both from the page's navigation start. Two ways in: a new browser
// context (nothing cached, no service worker) and the installed app reloaded (its service worker
// in control, every file from its cache); each at 1x and 4x CPU slowdown, median of LOADS loads.
// Also the size of what is fetched and run before the app's first frame, gzipped: the entry script,
// what index.html preloads, and every script these import statically, however deep (read from the
// scripts themselves, not from the build's word); and, from the browser, every script the page
// had fetched by the time LOGIN was on screen.
//
// `STARTUP_DIST=/other/dist npm run bench -- startup` measures another build the same way.
import { init as lexerReady, parse as parseModule } from 'es-module-lexer';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium } from '../scripts/chromium.mjs';
import { startTestService } from '../tests/helpers/service';
import { median } from './support';

const LOADS = 7;
const TIMER_MS = 1000;
const SLOWDOWNS = [1, 4] as const;

interface Load {
  /** performance.now() at the first frame with the LOGIN button visible. */
  login: number;
  /** performance.now() at the first frame with the "Loading..." overlay visible. */
  loading: number | null;
  /** The paths of the scripts fetched by then (from the page's resource timing). */
  scripts: string[];
}

// Watches every frame from the document's start (an init script runs before the app's own).
const WATCH = `(() => {
  const marks = (window.__startup = { login: null, loading: null });
  const seen = (el) => el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().height > 0;
  const frame = (time) => {
    if (marks.loading === null) {
      const overlay = Array.from(document.querySelectorAll('ion-loading')).find((l) => (l.textContent || '').includes('Loading...') || l.message === 'Loading...');
      if (overlay && seen(overlay.querySelector('.loading-wrapper') || overlay.shadowRoot?.querySelector('.loading-wrapper'))) marks.loading = time;
    }
    const button = Array.from(document.querySelectorAll('.ion-page.page-login ion-button')).find((b) => /login/i.test(b.textContent || ''));
    if (marks.login === null && seen(button)) marks.login = time;
    if (marks.login === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function withSlowdown(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function measure(page: Page): Promise<Load> {
  await page.waitForFunction(() => (window as unknown as { __startup: { login: number | null } }).__startup?.login !== null, null, { timeout: 30_000, polling: 50 });
  return page.evaluate(() => {
    const marks = (window as unknown as { __startup: Omit<Load, 'scripts'> }).__startup;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.responseEnd <= marks.login && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname.slice(1));
    return { ...marks, scripts };
  });
}

async function newContextLoad(browser: Browser, url: string, rate: number): Promise<Load> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH });
    await withSlowdown(context, page, rate);
    await page.goto('/');
    return await measure(page);
  } finally {
    await context.close();
  }
}

async function installedLoads(browser: Browser, url: string, rate: number): Promise<Load[]> {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH });
    await page.goto('/');
    await measure(page);
    // Installed: the worker has precached the app; from the next load on it serves every file.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await measure(page);
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('The service worker did not take control.');
    await withSlowdown(context, page, rate);
    const loads: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      await page.reload();
      loads.push(await measure(page));
    }
    return loads;
  } finally {
    await context.close();
  }
}

const gzipped = (dist: string, file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/**
 * What must be fetched and run before the app draws anything: the entry script, the scripts
 * index.html preloads, and every script that any of these imports statically (import and
 * export-from, not import()), followed through the scripts' own code.
 */
async function firstScripts(dist: string): Promise<{ entry: number; initial: number; files: string[] }> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('No entry script in index.html.');
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]!);
  await lexerReady;
  const files = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    if (!existsSync(join(dist, file))) throw new Error(`${file}, imported before the first frame, is not in the build.`);
    files.add(file);
    const [imports] = parseModule(readFileSync(join(dist, file), 'utf8'), file);
    for (const imported of imports) {
      // d: -1 a static import or export-from; otherwise import() or import.meta.
      if (imported.d !== -1 || !imported.n) continue;
      if (!imported.n.startsWith('.') && !imported.n.startsWith('/')) throw new Error(`${file} imports ${imported.n}, which is no file of the build.`);
      visit(imported.n.startsWith('/') ? imported.n.slice(1) : posix.join(posix.dirname(file), imported.n));
    }
  };
  for (const file of [entry, ...preloads]) visit(file);
  return { entry: gzipped(dist, entry), initial: [...files].reduce((sum, file) => sum + gzipped(dist, file), 0), files: [...files] };
}

/** Every script that one of the loads had fetched before LOGIN was visible, gzipped. */
function fetchedBeforeLogin(dist: string, loads: Load[]): string {
  const files = new Set(loads.flatMap((load) => load.scripts).filter((file) => existsSync(join(dist, file))));
  return `${kb([...files].reduce((sum, file) => sum + gzipped(dist, file), 0))} gzip (${files.size} files)`;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const beyond = (loads: Load[]) => `${(median(loads.map((l) => l.login)) - TIMER_MS).toFixed(0)} ms`;
const drawn = (loads: Load[]) => {
  const times = loads.map((l) => l.loading).filter((t): t is number => t !== null);
  return times.length === 0 ? 'never seen' : `${median(times).toFixed(0)} ms (${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)})`;
};

export default async function startup(): Promise<void> {
  const dist = resolve(process.env.STARTUP_DIST ?? 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`No built app in ${dist} (npm run build).`);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found.');
  const sizes = await firstScripts(dist);
  console.log(`app: ${dist}`);
  console.log(`first script: ${kb(sizes.entry)} gzip; with its static imports: ${kb(sizes.initial)} gzip (${sizes.files.length} files: ${sizes.files.join(', ')})`);
  const service = await startTestService({ env: { STATIC_DIR: dist } });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    for (const rate of SLOWDOWNS) {
      const fresh: Load[] = [];
      for (let i = 0; i < LOADS; i++) fresh.push(await newContextLoad(browser, service.url, rate));
      const installed = await installedLoads(browser, service.url, rate);
      console.log(`${rate}x CPU, median of ${LOADS} loads (from navigation start)`);
      console.log(`  new context:    LOGIN visible ${beyond(fresh)} beyond the ${TIMER_MS} ms timer; "Loading..." first drawn at ${drawn(fresh)}`);
      console.log(`                  scripts fetched by then: ${fetchedBeforeLogin(dist, fresh)}`);
      console.log(`  installed app:  LOGIN visible ${beyond(installed)} beyond the ${TIMER_MS} ms timer; "Loading..." first drawn at ${drawn(installed)}`);
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}
