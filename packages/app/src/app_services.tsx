import { createContext, useContext } from 'react';
import type { Backend } from './backend/backend';
import { FirestoreService } from './data/firestore_service';
import { ThemeService } from './data/theme_service';
import { UserRoleService } from './data/user_role_service';
import { CurrencyService } from './data/currency_service';
import type { Preferences } from './platform/preferences';
import type { PictureUploads } from './inventory/picture_uploads';

/**
 * Everything registered at the root of the app: the backend's ports and the four shared
 * services, which live for the whole run.
 */
export interface AppServices extends Backend {
  readonly preferences: Preferences;
  readonly currencyService: CurrencyService;
  readonly themeService: ThemeService;
  readonly userRoleService: UserRoleService;
  readonly firestoreService: FirestoreService;
  /** Pictures taken while they could not be uploaded (absent where the device cannot keep them). */
  readonly pictureUploads?: PictureUploads;
}

export interface AppServicesOptions {
  /** The shared theme service when the caller already has it (the entry point takes the app's one). */
  themeService?: ThemeService;
}

/**
 * Creates the shared services in their start-up order. None of the loads they start is waited
 * for: the currency symbol and theme arrive a moment later, the business once the account is known.
 */
export function createAppServices(
  backend: Backend,
  preferences: Preferences,
  options: AppServicesOptions = {},
): AppServices {
  // The store service first: it holds the one listener on the account document the others follow.
  const firestoreService = new FirestoreService(backend.store, backend.auth);
  const currencyService = new CurrencyService(firestoreService, preferences);
  const themeService = options.themeService ?? new ThemeService(preferences);
  // Idle until the splash screen starts it.
  const userRoleService = new UserRoleService(firestoreService);
  return {
    store: backend.store,
    auth: backend.auth,
    files: backend.files,
    push: backend.push,
    ...(backend.exportLink ? { exportLink: backend.exportLink } : {}),
    preferences,
    currencyService,
    themeService,
    userRoleService,
    firestoreService,
  };
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** The root services and ports: `const { firestoreService, auth } = useAppServices()`. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices: no AppServicesContext above this component');
  return services;
}
