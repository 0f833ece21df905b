// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import bwipjs from 'bwip-js/node';
import { describe, expect, it } from 'vitest';
import { createFrameDecoder, type FramePixels } from './barcode_decoder';

const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;

/** Reads the 8-bit, non-interlaced PNGs bwip-js writes into RGBA pixels. */
function pngToPixels(png: Buffer): FramePixels {
  let pos = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  let palette: Buffer | null = null;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit non-interlaced PNG');
      colourType = body[9]!;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'IDAT') idat.push(body);
    pos += 12 + len;
  }
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType]!;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]!;
      const a = x >= channels ? rows[y * stride + x - channels]! : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
      const pred = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter]!;
      rows[y * stride + x] = (v + pred) & 0xff;
    }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = rows.subarray(i * channels, (i + 1) * channels);
    const rgb = colourType === 3 ? [...palette!.subarray(s[0]! * 3, s[0]! * 3 + 3)] : channels < 3 ? [s[0]!, s[0]!, s[0]!] : [s[0]!, s[1]!, s[2]!];
    data.set([...rgb, channels === 4 ? s[3]! : channels === 2 ? s[1]! : 255], i * 4);
  }
  return { data, width, height };
}

/** Places the printed code on a grey camera-sized frame, as a phone held over a label sees it. */
function inCameraFrame(code: FramePixels, frameWidth = 640, frameHeight = 480): FramePixels {
  const data = new Uint8ClampedArray(frameWidth * frameHeight * 4).fill(170);
  const left = Math.floor((frameWidth - code.width) / 2);
  const top = Math.floor((frameHeight - code.height) / 2);
  for (let y = 0; y < code.height; y++) {
    for (let x = 0; x < code.width; x++) {
      const s = (y * code.width + x) * 4;
      const d = ((top + y) * frameWidth + left + x) * 4;
      const alpha = code.data[s + 3]! / 255;
      for (let k = 0; k < 3; k++) data[d + k] = code.data[s + k]! * alpha + 255 * (1 - alpha);
      data[d + 3] = 255;
    }
  }
  return { data, width: frameWidth, height: frameHeight };
}

async function printed(bcid: string, text: string): Promise<FramePixels> {
  const png = await bwipjs.toBuffer({ bcid, text, scale: 2, height: 12, includetext: true, paddingwidth: 10, paddingheight: 10, backgroundcolor: 'FFFFFF' });
  return inCameraFrame(pngToPixels(png));
}

describe('barcode decoding of camera frames', () => {
  it.each([
    ['ean13', '5901234123457'],
    ['code128', 'MERCAVO-42/x'],
  ])('reads a printed %s code', async (bcid, text) => {
    const decoder = await createFrameDecoder({ wasmBinary, preferNative: false });
    expect(decoder.kind).toBe('bundled');
    expect(await decoder.decode(await printed(bcid, text))).toEqual([text]);
  });

  it('finds nothing in a frame without a code', async () => {
    const decoder = await createFrameDecoder({ wasmBinary });
    const blank = { data: new Uint8ClampedArray(320 * 240 * 4).fill(200), width: 320, height: 240 };
    expect(await decoder.decode(blank)).toEqual([]);
  });
});
