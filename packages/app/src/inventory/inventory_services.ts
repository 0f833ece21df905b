import type { FilesPort } from '@mercavo/docstore/files';
import { useAppServices } from '../app_services';
import type { CurrencyService } from '../data/currency_service';
import type { FirestoreService } from '../data/firestore_service';
import type { UserRoleService } from '../data/user_role_service';
import { useListenable } from '../utils/use_listenable';
import type { PictureUploads } from './picture_uploads';

/** The root services the inventory screens use. */
export interface InventoryServices {
  firestore: FirestoreService;
  roles: UserRoleService;
  currency: CurrencyService;
  files: FilesPort;
  pictureUploads: PictureUploads | null;
}

/** The root services; the view re-renders when the business, the role or the currency changes. */
export function useInventoryServices(): InventoryServices {
  const app = useAppServices();
  useListenable(app.firestoreService);
  useListenable(app.userRoleService);
  useListenable(app.currencyService);
  return {
    firestore: app.firestoreService,
    roles: app.userRoleService,
    currency: app.currencyService,
    files: app.files,
    pictureUploads: app.pictureUploads ?? null,
  };
}
