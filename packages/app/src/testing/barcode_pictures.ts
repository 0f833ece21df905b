import { inflateSync } from 'node:zlib';
import bwipjs from 'bwip-js/node';

/**
 * Pictures of printed barcodes for tests (Node only): the decoder's tests read them as camera
 * frames, the browser journeys turn them into the fake camera's video.
 */

/** RGBA pixels, four bytes a pixel, rows top to bottom. */
export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Reads the 8-bit, non-interlaced PNGs bwip-js writes into RGBA pixels. */
export function pngToPixels(png: Buffer): Pixels {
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
      const pa = Math.abs(p - a),
        pb = Math.abs(p - b),
        pc = Math.abs(p - c);
      const pred = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter]!;
      rows[y * stride + x] = (v + pred) & 0xff;
    }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = rows.subarray(i * channels, (i + 1) * channels);
    const rgb =
      colourType === 3
        ? [...palette!.subarray(s[0]! * 3, s[0]! * 3 + 3)]
        : channels < 3
          ? [s[0]!, s[0]!, s[0]!]
          : [s[0]!, s[1]!, s[2]!];
    data.set([...rgb, channels === 4 ? s[3]! : channels === 2 ? s[1]! : 255], i * 4);
  }
  return { data, width, height };
}

/**
 * Places the printed code (on white paper) in the middle of a grey camera-sized frame, as a phone
 * held over a label sees it.
 */
export function inCameraFrame(code: Pixels, frameWidth = 640, frameHeight = 480, background = 170): Pixels {
  const data = new Uint8ClampedArray(frameWidth * frameHeight * 4).fill(background);
  const left = Math.floor((frameWidth - code.width) / 2);
  const top = Math.floor((frameHeight - code.height) / 2);
  for (let y = 0; y < code.height; y++) {
    for (let x = 0; x < code.width; x++) {
      const s = (y * code.width + x) * 4;
      const d = ((top + y) * frameWidth + left + x) * 4;
      const alpha = code.data[s + 3]! / 255;
      for (let k = 0; k < 3; k++) data[d + k] = code.data[s + k]! * alpha + 255 * (1 - alpha);
    }
  }
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { data, width: frameWidth, height: frameHeight };
}

export interface PrintOptions {
  /** Pixels per bar module. */
  scale: number;
  /** Bar height in millimetres. */
  height: number;
  /** White margin around the code, in pixels. */
  padding: number;
}

/** A barcode of the given bwip-js symbology (`ean13`, `code128`, …), printed with its text on white. */
export async function printedBarcode(bcid: string, text: string, print: PrintOptions): Promise<Pixels> {
  const png = await bwipjs.toBuffer({
    bcid,
    text,
    scale: print.scale,
    height: print.height,
    includetext: true,
    paddingwidth: print.padding,
    paddingheight: print.padding,
    backgroundcolor: 'FFFFFF',
  });
  return pngToPixels(png);
}

/** The luma of each pixel, one byte a pixel (the Y plane of a video frame). */
export function toLuma(picture: Pixels): Uint8Array {
  const luma = new Uint8Array(picture.width * picture.height);
  for (let i = 0; i < luma.length; i++) {
    const [r, g, b] = picture.data.subarray(i * 4, i * 4 + 3);
    luma[i] = Math.round(0.299 * r! + 0.587 * g! + 0.114 * b!);
  }
  return luma;
}
