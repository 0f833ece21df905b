import { useCallback, useContext, useSyncExternalStore } from 'react';
import { AppServicesContext } from '../app_services';

/** The device's address of an item's picture still waiting to be uploaded, or null. */
export function useQueuedPicture(itemId: string | null | undefined): string | null {
  const uploads = useContext(AppServicesContext)?.pictureUploads;
  const subscribe = useCallback(
    (onChange: () => void) => (uploads ? uploads.subscribe(onChange) : () => {}),
    [uploads],
  );
  const read = () => uploads?.localUrl(itemId) ?? null;
  return useSyncExternalStore(subscribe, read, read);
}
