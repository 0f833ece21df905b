/**
 * The camera barcode scanner: the back camera in a video element, one frame every detection
 * period handed to the frame decoder, and the torch where the camera has one.
 */
import type { FrameDecoder } from './barcode_decoder';

export interface BarcodeScannerOptions {
  facing: 'back' | 'front';
  /** Time between two frames handed to the decoder. */
  detectionTimeoutMs: number;
  torchEnabled: boolean;
}

export const DEFAULT_SCANNER_OPTIONS: BarcodeScannerOptions = {
  facing: 'back',
  detectionTimeoutMs: 250,
  torchEnabled: false,
};

/** One detection: the raw values of the barcodes in the frame (possibly none). */
export interface BarcodeCapture {
  readonly barcodes: readonly { readonly rawValue: string }[];
}

/** Why the camera could not start, in words for the person holding the phone. */
export class CameraStartError extends Error {
  constructor(
    message: string,
    readonly reason: 'no-camera' | 'denied' | 'busy' | 'decoder' | 'other',
  ) {
    super(message);
    this.name = 'CameraStartError';
  }
}

function startError(e: unknown): CameraStartError {
  const name = (e as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new CameraStartError(
      'Camera access was refused. Allow the camera for this app, or enter the barcode manually.',
      'denied',
    );
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new CameraStartError('No camera was found on this device. Enter the barcode manually.', 'no-camera');
  }
  if (name === 'NotReadableError' || name === 'AbortError') {
    return new CameraStartError(
      'The camera is in use by another app. Close it and try again, or enter the barcode manually.',
      'busy',
    );
  }
  return new CameraStartError(
    `The camera could not start${e instanceof Error && e.message ? `: ${e.message}` : ''}. Enter the barcode manually.`,
    'other',
  );
}

export class BarcodeScannerController {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private decoding = false;
  private stopped = false;
  private canvas: HTMLCanvasElement | null = null;
  private torch = false;

  constructor(readonly options: BarcodeScannerOptions = DEFAULT_SCANNER_OPTIONS) {
    this.torch = options.torchEnabled;
  }

  /** Whether the running camera can switch a torch. */
  get torchAvailable(): boolean {
    const track = this.stream?.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    return caps.torch === true;
  }

  get torchOn(): boolean {
    return this.torch;
  }

  /**
   * Starts the camera into the video element and reports each decoded frame. Throws a
   * CameraStartError with a message to show when the camera or the decoder cannot start.
   */
  async start(video: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): Promise<void> {
    this.stopped = false;
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new CameraStartError(
        'This browser gives no access to a camera here (the app must be opened over https or on this computer). Enter the barcode manually.',
        'no-camera',
      );
    }
    let decoder: FrameDecoder;
    try {
      const { createFrameDecoder } = await import('./barcode_decoder');
      decoder = await createFrameDecoder();
    } catch (e) {
      throw new CameraStartError(
        `The barcode reader could not start: ${e instanceof Error ? e.message : String(e)}. Enter the barcode manually.`,
        'decoder',
      );
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: this.options.facing === 'back' ? 'environment' : 'user' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (e) {
      throw startError(e);
    }
    if (this.stopped) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    try {
      await video.play();
    } catch (e) {
      this.stop();
      throw startError(e);
    }
    if (this.torch) await this.setTorch(true).catch(() => false);
    this.schedule(video, decoder, onDetect);
  }

  private schedule(video: HTMLVideoElement, decoder: FrameDecoder, onDetect: (capture: BarcodeCapture) => void): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.tick(video, decoder, onDetect).finally(() => this.schedule(video, decoder, onDetect));
    }, this.options.detectionTimeoutMs);
  }

  private async tick(
    video: HTMLVideoElement,
    decoder: FrameDecoder,
    onDetect: (capture: BarcodeCapture) => void,
  ): Promise<void> {
    if (this.decoding || this.stopped || video.readyState < 2 || video.videoWidth === 0) return;
    this.decoding = true;
    try {
      const frame = this.grab(video);
      if (!frame) return;
      const values = await decoder.decode(frame);
      if (!this.stopped) onDetect({ barcodes: values.map((rawValue) => ({ rawValue })) });
    } catch (e) {
      // one bad frame is no reason to stop scanning
      console.warn('Barcode frame not decoded: ', e);
    } finally {
      this.decoding = false;
    }
  }

  /** The current video frame, scaled so its longer side is at most 1280 pixels. */
  private grab(video: HTMLVideoElement): ImageData | null {
    const scale = Math.min(1, 1280 / Math.max(video.videoWidth, video.videoHeight));
    const w = Math.round(video.videoWidth * scale);
    const h = Math.round(video.videoHeight * scale);
    this.canvas ??= document.createElement('canvas');
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h);
  }

  /** Switches the torch; resolves false when the camera has none. */
  async setTorch(on: boolean): Promise<boolean> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.torchAvailable) {
      this.torch = false;
      return false;
    }
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this.torch = on;
    return true;
  }

  /** Stops the camera and the detection loop; safe to call more than once. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }
}
