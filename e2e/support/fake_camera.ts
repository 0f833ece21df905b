import { writeFileSync } from 'node:fs';
import { inCameraFrame, printedBarcode, toLuma } from '../../packages/app/src/testing/barcode_pictures';

/**
 * Writes a Y4M video of a printed barcode held in front of the camera, for Chromium's
 * --use-file-for-fake-video-capture: the scanner then reads real camera frames.
 */
export async function writeBarcodeVideo(file: string, bcid: string, text: string): Promise<void> {
  const code = await printedBarcode(bcid, text, { scale: 3, height: 14, padding: 12 });
  const width = 640;
  const height = 480;
  const y = toLuma(inCameraFrame(code, width, height, 150));
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
}
