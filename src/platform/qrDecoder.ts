// Reading QR codes from pictures: the standard BarcodeDetector interface through its WebAssembly
// ponyfill on every browser (Chromium on Linux has no native one), so that phones, tests and
// benchmarks run one decoder. Its .wasm comes from the app's own origin and is kept by the service
// worker, so scanning works offline; nothing is fetched from anywhere else.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export type QrPicture = ImageData | HTMLCanvasElement | HTMLVideoElement | ImageBitmap | Blob;

export interface QrDecoder {
  /** The texts of the QR codes in the picture; none when there is none. */
  decode(picture: QrPicture): Promise<string[]>;
}

const overrides = { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) };
let prepared: Promise<unknown> | undefined;

/** Loads and compiles the decoder now (while the camera opens), rather than at the first frame. */
export function warmUpQrDecoder(): Promise<unknown> {
  prepared ??= prepareZXingModule({ overrides, fireImmediately: true }).catch((error: unknown) => {
    // Tried again next time (the network may be back, or the cache filled).
    prepared = undefined;
    throw error;
  });
  return prepared;
}

export function createQrDecoder(): QrDecoder {
  void warmUpQrDecoder().catch(() => undefined);
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  return {
    async decode(picture) {
      const found = await detector.detect(picture);
      return found.map((code) => code.rawValue);
    },
  };
}
