// Time to read one 640 x 480 frame with the app's QR decoder (the WebAssembly build the scanner
// uses, served from the service with the app's own policy), in Chromium: a frame with a code in
// view, one of camera-like noise and one of flat grey; then the same with the CPU slowed four times,
// roughly a mid-range phone.
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { startTestService } from '../tests/helpers/service';
import { median, percentile } from './support';

const ROUNDS = 200;
const KINDS = ['code', 'noise', 'flat'] as const;
const ms = (value: number) => `${value.toFixed(2)} ms`;

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found.');
  const dir = mkdtempSync(join(tmpdir(), 'tarvo317-decode-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: dir,
      emptyOutDir: false,
      rolldownOptions: { input: fileURLToPath(new URL('./browser/decode.ts', import.meta.url)), output: { entryFileNames: 'decode.js', format: 'es' } },
    },
  });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>decode</title><script type="module" src="/decode.js"></script>');
  const service = await startTestService({ env: { STATIC_DIR: dir } });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    await page.goto(service.url + '/');
    await page.waitForFunction(() => 'bench' in globalThis);
    for (const throttle of [1, 4]) {
      if (throttle > 1) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      }
      console.log(throttle === 1 ? 'decode of one 640x480 frame' : `the same, CPU slowed ${throttle}x`);
      for (const kind of KINDS) {
        const { times, texts } = await page.evaluate(
          ([kind, rounds]) => (globalThis as unknown as { bench: { timeDecodes(k: string, n: number): Promise<{ times: number[]; texts: string[] }> } }).bench.timeDecodes(kind, rounds),
          [kind, throttle > 1 ? ROUNDS / 4 : ROUNDS] as const,
        );
        const label = kind === 'code' ? 'with a code in view' : kind === 'noise' ? 'no code, camera noise' : 'no code, flat grey';
        console.log(`  ${label}: median ${ms(median(times))}, p95 ${ms(percentile(times, 95))}, max ${ms(Math.max(...times))}${kind === 'code' ? ` (read "${texts.join(', ')}")` : ''}`);
      }
    }
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
