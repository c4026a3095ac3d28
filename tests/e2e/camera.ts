// The fake camera of the scan tests: Chromium reads a Y4M video file in a loop, so a test writes one
// frame per second with the QR codes it wants the camera to see. Written at test setup (one frame of
// 640 x 480 is about 460 kB), never committed.
import type { LaunchOptions } from '@playwright/test';
import { createHash } from 'node:crypto';
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from 'qrcode';
import config from '../../playwright.config';

const WIDTH = 640;
const HEIGHT = 480;
const GREY = 128;
const WHITE = 235;
const BLACK = 16;

/** The luma plane of one frame: a QR code of the text on white, on a grey background; grey alone for null. */
function lumaPlane(text: string | null): Buffer {
  const y = Buffer.alloc(WIDTH * HEIGHT, GREY);
  if (text === null) return y;
  const { size, data } = create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const module = Math.floor(360 / (size + quiet * 2));
  const side = module * (size + quiet * 2);
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  for (let row = 0; row < side; row++) {
    for (let col = 0; col < side; col++) {
      const my = Math.floor(row / module) - quiet;
      const mx = Math.floor(col / module) - quiet;
      const dark = my >= 0 && my < size && mx >= 0 && mx < size && data[my * size + mx] === 1;
      y[(top + row) * WIDTH + left + col] = dark ? BLACK : WHITE;
    }
  }
  return y;
}

/**
 * Writes a video of one frame per second, each frame showing the QR code of its text (or nothing,
 * for null), and returns its absolute path.
 */
export function writeQrVideo(frames: readonly (string | null)[]): string {
  // Named by what it shows: every worker of a run (and the next run) shares one file.
  const name = createHash('sha256').update(JSON.stringify(frames)).digest('hex').slice(0, 16);
  const file = join(tmpdir(), `tarvo317-camera-${name}.y4m`);
  if (existsSync(file)) return file;
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F1:1 Ip A1:1 C420jpeg\n`)];
  const planes = new Map<string | null, Buffer>();
  for (const text of frames) {
    if (!planes.has(text)) planes.set(text, lumaPlane(text));
    parts.push(Buffer.from('FRAME\n'), planes.get(text)!, chroma);
  }
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, Buffer.concat(parts));
  renameSync(partial, file);
  return file;
}

/**
 * The browser of every test, with a fake camera that shows this file. Camera permission stays the
 * browser context's own (no flag grants it), so a phone without it is refused.
 */
export function fakeCameraLaunch(file: string): LaunchOptions {
  const base = config.use?.launchOptions ?? {};
  return { ...base, args: [...(base.args ?? []), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`] };
}
