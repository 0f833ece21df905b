import { writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import bwipjs from 'bwip-js/node';

/** Reads the 8-bit, non-interlaced PNGs bwip-js writes into grey levels, one byte a pixel. */
function pngToGrey(png: Buffer): { grey: Uint8Array; width: number; height: number } {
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
      rows[y * stride + x] = (v + [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter]!) & 0xff;
    }
  }
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const s = rows.subarray(i * channels, (i + 1) * channels);
    const rgb = colourType === 3 ? [...palette!.subarray(s[0]! * 3, s[0]! * 3 + 3)] : channels < 3 ? [s[0]!, s[0]!, s[0]!] : [s[0]!, s[1]!, s[2]!];
    const alpha = channels === 4 ? s[3]! / 255 : channels === 2 ? s[1]! / 255 : 1;
    grey[i] = Math.round((0.299 * rgb[0]! + 0.587 * rgb[1]! + 0.114 * rgb[2]!) * alpha + 255 * (1 - alpha));
  }
  return { grey, width, height };
}

/**
 * Writes a Y4M video of a printed barcode held in front of the camera, for Chromium's
 * --use-file-for-fake-video-capture: the scanner then reads real camera frames.
 */
export async function writeBarcodeVideo(file: string, bcid: string, text: string): Promise<void> {
  const png = await bwipjs.toBuffer({ bcid, text, scale: 3, height: 14, includetext: true, paddingwidth: 12, paddingheight: 12, backgroundcolor: 'FFFFFF' });
  const code = pngToGrey(png);
  const width = 640;
  const height = 480;
  const y = new Uint8Array(width * height).fill(150);
  const left = Math.floor((width - code.width) / 2);
  const top = Math.floor((height - code.height) / 2);
  for (let row = 0; row < code.height; row++) {
    for (let col = 0; col < code.width; col++) y[(top + row) * width + left + col] = code.grey[row * code.width + col]!;
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}
