// The camera QR scanner of a browser: the back camera through getUserMedia, its live picture
// behind the app's screens (which turn transparent while it shows), frames read by the QR decoder,
// and the torch where the camera has one. One scanner belongs to one scan screen, which releases it
// when it closes: then the camera is let go of, so no camera light stays on.
import { createQrDecoder, warmUpQrDecoder, type QrDecoder } from './qrDecoder';
import './cameraScanner.css';

/** Whether camera access was granted, refused, or neither (the question was put aside). */
export interface CameraStatus {
  authorized: boolean;
  denied: boolean;
}

export interface RunningScan {
  /** Stops the scan before it delivers; afterwards it calls back nothing. */
  stop(): void;
}

export interface QrScanner {
  /** Opens the camera, asking for permission where needed. Fails when there is no usable camera. */
  prepare(): Promise<CameraStatus>;
  /** Reads frames until one holds a QR code and delivers its text, once; or ends with an error. */
  scan(onText: (text: string) => void, onError: (error: unknown) => void): RunningScan;
  showPreview(): void;
  hidePreview(): void;
  enableLight(): Promise<void>;
  disableLight(): Promise<void>;
  /** Opens the device's settings page for the app; false where the platform cannot (a browser). */
  openSettings(): boolean;
  /** Lets go of the camera: the picture goes and the camera (with its torch) is switched off. */
  release(): void;
}

/** Marked when the scanner hands over a text, so the way from there to the screen can be timed. */
export const CODE_READ_MARK = 'tarvo317:code-read';

/** Rest between two frames without a code: enough for a person moving a ticket into view. */
const FRAME_GAP_MS = 60;
/** Frames larger than this on their long side are scaled down before reading. */
const MAX_FRAME_SIDE = 1280;
const PREVIEW_CLASS = 'camera-preview-shown';

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean | boolean[] };

function supportsTorch(track: MediaStreamTrack): boolean {
  const torch = (track.getCapabilities?.() as TorchCapabilities | undefined)?.torch;
  return torch === true || (Array.isArray(torch) && torch.includes(true));
}

function isDismissal(error: DOMException): boolean {
  // Chromium reports a prompt closed without an answer as NotAllowedError "Permission dismissed".
  return /dismiss/i.test(error.message);
}

export function createCameraScanner(doc: Document = document): QrScanner {
  let decoder: QrDecoder | undefined;
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let canvas: HTMLCanvasElement | null = null;
  let current: { stop(): void } | null = null;
  let released = false;

  const track = () => stream?.getVideoTracks()[0];

  function frame(): ImageData | null {
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    canvas ??= doc.createElement('canvas');
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  async function setTorch(on: boolean): Promise<void> {
    const camera = track();
    if (!camera || !supportsTorch(camera)) return;
    await camera.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  return {
    async prepare() {
      const media = navigator.mediaDevices;
      if (!media?.getUserMedia) throw new Error('This browser gives no camera access here (it needs a secure connection).');
      // A failure to load it shows at the first frame, as the error that ends that scan.
      void warmUpQrDecoder().catch(() => undefined);
      let opened: MediaStream;
      try {
        opened = await media.getUserMedia({
          audio: false,
          // "ideal": a laptop or a test camera has no back camera, and "exact" would refuse it.
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        });
      } catch (error) {
        if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) {
          return isDismissal(error) ? { authorized: false, denied: false } : { authorized: false, denied: true };
        }
        throw error;
      }
      if (released) {
        // The screen closed while the camera was opening.
        for (const t of opened.getTracks()) t.stop();
        return { authorized: true, denied: false };
      }
      stream = opened;
      video = doc.createElement('video');
      video.className = 'camera-preview';
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.setAttribute('aria-hidden', 'true');
      video.srcObject = opened;
      doc.body.prepend(video);
      await video.play().catch(() => undefined);
      return { authorized: true, denied: false };
    },

    scan(onText, onError) {
      current?.stop();
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const scan = {
        stop() {
          stopped = true;
          clearTimeout(timer);
          if (current === scan) current = null;
        },
      };
      const fail = (error: unknown) => {
        if (stopped) return;
        scan.stop();
        onError(error);
      };
      const step = async () => {
        if (stopped) return;
        const camera = track();
        if (!camera || camera.readyState === 'ended') return fail(new Error('The camera is not open.'));
        const picture = frame();
        if (picture) {
          let texts: string[];
          try {
            decoder ??= createQrDecoder();
            texts = await decoder.decode(picture);
          } catch (error) {
            // Caught here: a rejection left to itself would end the loop without a word.
            return fail(error);
          }
          if (stopped) return;
          const text = texts.find((t) => t !== '');
          if (text !== undefined) {
            scan.stop();
            performance.clearMarks(CODE_READ_MARK);
            performance.mark(CODE_READ_MARK);
            onText(text);
            return;
          }
        }
        timer = setTimeout(() => void step(), FRAME_GAP_MS);
      };
      current = scan;
      queueMicrotask(() => void step());
      return scan;
    },

    showPreview() {
      if (!video) return;
      video.classList.add('shown');
      doc.documentElement.classList.add(PREVIEW_CLASS);
    },

    hidePreview() {
      video?.classList.remove('shown');
      doc.documentElement.classList.remove(PREVIEW_CLASS);
    },

    enableLight: () => setTorch(true),
    disableLight: () => setTorch(false),

    openSettings: () => false,

    release() {
      released = true;
      current?.stop();
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = null;
      if (video) {
        video.srcObject = null;
        video.remove();
        video = null;
      }
      doc.documentElement.classList.remove(PREVIEW_CLASS);
    },
  };
}
