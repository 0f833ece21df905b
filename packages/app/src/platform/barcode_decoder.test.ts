// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { inCameraFrame, printedBarcode } from '../testing/barcode_pictures';
import { createFrameDecoder, type FramePixels } from './barcode_decoder';

const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
/**
 * A Node Buffer can be a view into a larger ArrayBuffer, so the slice from byteOffset to
 * byteOffset + byteLength copies out exactly the module's bytes; passing wasm.buffer alone could
 * include unrelated data.
 */
const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;

async function printed(bcid: string, text: string): Promise<FramePixels> {
  return inCameraFrame(await printedBarcode(bcid, text, { scale: 2, height: 12, padding: 10 }));
}

describe('barcode decoding of camera frames', () => {
  it.each([
    ['ean13', '5901234123457'],
    ['code128', 'MERCAVO-42/x'],
  ])('reads a printed %s code', async (bcid, text) => {
    // Turning the native detector off makes the expected kind certain, and the given bytes spare
    // the decoder from locating the .wasm by URL.
    const decoder = await createFrameDecoder({ wasmBinary, preferNative: false });
    expect(decoder.kind).toBe('bundled');
    expect(await decoder.decode(await printed(bcid, text))).toEqual([text]);
  });

  it('finds nothing in a frame without a code', async () => {
    const decoder = await createFrameDecoder({ wasmBinary });
    // RGBA takes four bytes a pixel, so 320 × 240 needs 307,200; one value throughout leaves no
    // edges to read.
    const blank = { data: new Uint8ClampedArray(320 * 240 * 4).fill(200), width: 320, height: 240 };
    expect(await decoder.decode(blank)).toEqual([]);
  });
});
