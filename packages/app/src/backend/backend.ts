import type { AuthPort, DocumentStore } from '@mercavo/docstore';
import type { FilesPort } from '@mercavo/docstore/files';
import type { PushPort } from '@mercavo/docstore/push';

/** What the app runs on: the document store, accounts, file storage and push registration. */
export interface Backend {
  readonly store: DocumentStore;
  readonly auth: AuthPort;
  readonly files: FilesPort;
  readonly push: PushPort;
  /**
   * Tells of a change saved on this device while offline that the server will never take (it
   * refused it, or it waited too long to be sent again safely), as the text the message host
   * shows. Absent where the store keeps nothing on the device.
   */
  readonly onLostChange?: (show: (text: string) => void) => () => void;
  /** A one-time download address of everything the business holds (its owner only); absent where the backend has none. */
  readonly exportLink?: (businessId: string) => Promise<string>;
}

/** The message for a change made offline that could not be saved, e.g. after a reload while offline. */
export function lostChangeText(reason: string): string {
  return `A change made offline could not be saved: ${reason}`;
}

/** The device's storage key for the changes not yet acknowledged by the server at `baseUrl`. */
export function unsentChangesKey(baseUrl: string): string {
  return `mercavo.unsentChanges.${new URL(baseUrl).origin}`;
}

/**
 * Which backend to build. `local` is our own embedded server, reached at `baseUrl` (the address
 * the app was loaded from). The Firebase backend joins this union when it is added; the choice is
 * made here and nowhere else.
 */
export type BackendSettings = { kind: 'local'; baseUrl: string };

/** The settings for an app served by the embedded server: the page's own origin. */
export function backendSettingsFor(location: Pick<Location, 'origin'>): BackendSettings {
  return { kind: 'local', baseUrl: location.origin };
}

/** The store's WebSocket address on the embedded server: ws(s)://<host>/api/store. */
export function storeSocketUrl(baseUrl: string): string {
  const url = new URL('/api/store', baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.href;
}
