import { saveFile, type SavedFile } from './file_saver';

/**
 * The platform share sheet for a file (the Web Share API with files: WhatsApp, mail, … on a
 * phone). Where the browser cannot share files, the file is saved instead and the caller says so.
 */
export type ShareResult =
  | { kind: 'shared' }
  /** The user closed the share sheet without choosing: not an error. */
  | { kind: 'cancelled' }
  /**
   * The file was saved to the device instead: this browser cannot share files ('unsupported'), or
   * it refused this share, as some do for a share started too long after the tap ('refused').
   */
  | { kind: 'saved'; file: SavedFile; reason: 'unsupported' | 'refused' };

function shareableFile(bytes: Uint8Array, fileName: string, mimeType: string): File | null {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function' || typeof File === 'undefined')
    return null;
  const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mimeType });
  try {
    return navigator.canShare?.({ files: [file] }) ? file : null;
  } catch {
    return null;
  }
}

/** Offers the file to the share sheet; falls back to saving it. Failures of the sheet reach the caller. */
export async function shareFile(
  bytes: Uint8Array,
  fileName: string,
  mimeType = 'application/pdf',
): Promise<ShareResult> {
  const file = shareableFile(bytes, fileName, mimeType);
  if (!file) return { kind: 'saved', file: await saveFile(bytes, fileName, mimeType), reason: 'unsupported' };
  try {
    await navigator.share({ files: [file], title: fileName });
    return { kind: 'shared' };
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return { kind: 'cancelled' };
    // Some browsers refuse a share started too long after the tap (the PDF took a moment): save instead.
    if (e instanceof DOMException && e.name === 'NotAllowedError') {
      return { kind: 'saved', file: await saveFile(bytes, fileName, mimeType), reason: 'refused' };
    }
    throw e;
  }
}
