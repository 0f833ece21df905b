/**
 * The camera and gallery picture picker. The browser's file chooser does both: with the
 * capture hint a phone opens its rear camera, without it the gallery. The chosen picture is
 * re-encoded as JPEG at the requested quality, so what is uploaded is always a JPEG of
 * reasonable size whatever the camera produced.
 */

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  /** JPEG quality from 0 to 100. */
  imageQuality: number;
  /** Which camera to open for the camera source. */
  preferredCamera?: 'rear' | 'front';
}

export interface PickedImage {
  /** The re-encoded picture. */
  readonly bytes: Blob;
  readonly contentType: 'image/jpeg';
  /** An address the preview can be drawn from; released with dispose(). */
  readonly previewUrl: string;
  dispose(): void;
}

/** Lets the user take or choose one picture; null when the user backed out. */
export async function pickImage(source: ImageSource, options: PickImageOptions): Promise<PickedImage | null> {
  const file = await chooseFile(source, options.preferredCamera ?? 'rear');
  if (!file) return null;
  const bytes = await reencodeAsJpeg(file, options.imageQuality);
  const previewUrl = URL.createObjectURL(bytes);
  return { bytes, contentType: 'image/jpeg', previewUrl, dispose: () => URL.revokeObjectURL(previewUrl) };
}

function chooseFile(source: ImageSource, camera: 'rear' | 'front'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', camera === 'rear' ? 'environment' : 'user');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Draws the picture (upright, as the camera meant it) and writes it out as JPEG. */
export async function reencodeAsJpeg(picture: Blob, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('The chosen file is not a picture this device can read');
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('This device cannot draw the picture');
    // JPEG has no transparency: a transparent background comes out white rather than black
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    const q = Math.min(100, Math.max(0, quality)) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
    if (!blob) throw new Error('The picture could not be converted to JPEG');
    return blob;
  } finally {
    bitmap.close();
  }
}
