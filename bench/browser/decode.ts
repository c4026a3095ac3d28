// The app's QR decoder as a page script for the decode benchmark: frames of 640 x 480 drawn here
// (a code on grey, camera-like noise, a flat grey) and read as the scanner reads them.
import { create } from 'qrcode';
import { createQrDecoder, warmUpQrDecoder } from '../../src/platform/qrDecoder';

type Kind = 'code' | 'noise' | 'flat';

function frame(kind: Kind): ImageData {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  g.fillStyle = '#808080';
  g.fillRect(0, 0, 640, 480);
  if (kind === 'noise') {
    const image = g.getImageData(0, 0, 640, 480);
    // Alpha is left alone, so pixels stay opaque; v runs from 68 to 188 around the mid grey.
    for (let i = 0; i < image.data.length; i += 4) {
      const v = 128 + Math.round((Math.random() - 0.5) * 120);
      image.data[i] = image.data[i + 1] = image.data[i + 2] = v;
    }
    // The noise exists only in this copy of the pixels, never on the canvas, so it has to be
    // returned from here.
    return image;
  }
  if (kind === 'code') {
    const { size, data } = create('BENCH-1234', { errorCorrectionLevel: 'M' }).modules;
    // The 8 extra modules are a light margin of 4 on each side. For a 21-module code, 300 / 29
    // floors to 10 pixels, so side is 290, left 175 and top 95, all whole pixels with sharp edges.
    const module = Math.floor(300 / (size + 8));
    const side = module * (size + 8);
    const left = (640 - side) / 2;
    const top = (480 - side) / 2;
    g.fillStyle = '#ebebeb';
    g.fillRect(left, top, side, side);
    g.fillStyle = '#101010';
    for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) if (data[y * size + x]) g.fillRect(left + (x + 4) * module, top + (y + 4) * module, module, module);
  }
  return g.getImageData(0, 0, 640, 480);
}

async function timeDecodes(kind: Kind, rounds: number): Promise<{ times: number[]; texts: string[] }> {
  await warmUpQrDecoder();
  const decoder = createQrDecoder();
  // Drawn once outside the timed loop, so every round decodes the same pixels, noise included.
  const picture = frame(kind);
  const times: number[] = [];
  let texts: string[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    // Overwritten each round: the caller gets the last round's texts only.
    texts = await decoder.decode(picture);
    times.push(performance.now() - started);
  }
  return { times, texts };
}

(globalThis as unknown as { bench: unknown }).bench = { timeDecodes };
