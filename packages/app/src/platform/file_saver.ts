/**
 * Saving a file on the device. In the browser a file goes to the browser's download folder
 * (a download the browser itself files away); the saved copy stays reachable for "Open" while
 * the app runs.
 */

/** Where a file landed, as the app tells the user, and a way to open it. */
export interface SavedFile {
  /** "Downloads" for the download folder; "Documents" for an app folder where there is no download folder. */
  readonly folderLabel: 'Downloads' | 'Documents';
  readonly fileName: string;
  /** Opens the saved file with the device's viewer (a new browser tab for a PDF). */
  open(): void;
}

export class FileSavingUnavailableError extends Error {
  constructor() {
    super('File saving is not available on this device');
    this.name = 'FileSavingUnavailableError';
  }
}

// Saved files stay openable for the run; saving a name again replaces (and releases) the old copy.
const savedUrls = new Map<string, string>();

function canDownload(): boolean {
  return typeof document !== 'undefined' && typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function';
}

/** Saves bytes under `fileName` in the download folder, replacing a file of that name. */
export async function saveFile(bytes: Uint8Array, fileName: string, mimeType = 'application/pdf'): Promise<SavedFile> {
  if (!canDownload()) throw new FileSavingUnavailableError();
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
  const url = URL.createObjectURL(blob);
  const previous = savedUrls.get(fileName);
  savedUrls.set(fileName, url);

  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  // Released only after the browser has taken the new copy.
  if (previous) setTimeout(() => URL.revokeObjectURL(previous), 60_000);

  return {
    folderLabel: 'Downloads',
    fileName,
    open: () => {
      const current = savedUrls.get(fileName) ?? url;
      window.open(current, '_blank', 'noopener');
    },
  };
}

/** Lets the browser download an address as a file (its own download manager streams it to disk). */
export function downloadUrl(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  a.download = '';
  document.body.append(a);
  a.click();
  a.remove();
}
