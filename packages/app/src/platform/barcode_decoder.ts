/**
 * Decodes barcodes from camera frames: the browser's own BarcodeDetector where it exists
 * (Chrome on Android), otherwise the ZXing decoder bundled with the app. Loaded only by the
 * scanner, so the decoder and its WebAssembly stay out of the main bundle. Nothing is fetched
 * from the internet: the .wasm is one of the app's own files (or given as bytes in Node).
 */
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import bundledWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** One frame's pixels, RGBA, as a canvas gives them (ImageData or the same shape). */
export interface FramePixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export interface FrameDecoder {
  /** Which decoder serves: the browser's own or the bundled one. */
  readonly kind: 'native' | 'bundled';
  /** The raw values of the barcodes found in the frame, most prominent first; empty when none. */
  decode(frame: FramePixels): Promise<string[]>;
}

export interface FrameDecoderOptions {
  /** The decoder's WebAssembly as bytes (Node, tests); otherwise it is loaded from the app's own files. */
  wasmBinary?: ArrayBuffer;
  /** Use the browser's own detector when it has one (default true). */
  preferNative?: boolean;
}

/** The shop symbologies: retail codes, the common industrial ones and the 2D codes on packaging. */
const NATIVE_FORMATS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'code_93',
  'itf',
  'codabar',
  'qr_code',
  'data_matrix',
];
const BUNDLED_FORMATS: ReaderOptions['formats'] = [
  'EAN13',
  'EAN8',
  'UPCA',
  'UPCE',
  'Code128',
  'Code39',
  'Code93',
  'ITF',
  'Codabar',
  'QRCode',
  'DataMatrix',
];

interface NativeDetector {
  detect(image: unknown): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(): Promise<FrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Detector || typeof ImageData === 'undefined') return null;
  try {
    const supported = await Detector.getSupportedFormats();
    const formats = NATIVE_FORMATS.filter((f) => supported.includes(f));
    // a detector without the retail codes is no use in a shop
    if (!formats.includes('ean_13') || !formats.includes('code_128')) return null;
    const detector = new Detector({ formats });
    return {
      kind: 'native',
      async decode(frame) {
        const image =
          frame instanceof ImageData
            ? frame
            : new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height);
        const found = await detector.detect(image);
        return found.map((b) => b.rawValue ?? '');
      },
    };
  } catch {
    return null;
  }
}

async function bundledDecoder(wasmBinary: ArrayBuffer | undefined): Promise<FrameDecoder> {
  await prepareZXingModule({
    overrides: wasmBinary
      ? { wasmBinary }
      : { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? bundledWasmUrl : prefix + path) },
    fireImmediately: true,
  });
  const options: ReaderOptions = { formats: BUNDLED_FORMATS, tryHarder: true, maxNumberOfSymbols: 1 };
  return {
    kind: 'bundled',
    async decode(frame) {
      const results = await readBarcodes(frame as ImageData, options);
      return results.filter((r) => r.isValid).map((r) => r.text);
    },
  };
}

/** The decoder for this device; fails when neither the browser's nor the bundled one can start. */
export async function createFrameDecoder(options: FrameDecoderOptions = {}): Promise<FrameDecoder> {
  if (options.preferNative !== false) {
    const native = await nativeDecoder();
    if (native) return native;
  }
  return bundledDecoder(options.wasmBinary);
}
