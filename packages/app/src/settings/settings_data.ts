import { downloadUrl } from '../platform/file_saver';
import type { AuthPort, DocumentStore } from '@mercavo/docstore';
import { PreferenceKeys, type Preferences } from '../platform/preferences';
import type { BusinessDetailsForm } from './settings_rules';

export const EMPTY_DETAILS: BusinessDetailsForm = { businessName: '', address: '', email: '', phone: '' };

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The business details of the signed-in account's business, as the settings form shows them;
 * empty fields when there is no account, no business or no business document.
 */
export async function _loadSettings(auth: AuthPort, store: DocumentStore): Promise<BusinessDetailsForm> {
  const user = auth.currentUser;
  if (!user) return { ...EMPTY_DETAILS };
  const account = await store.doc(`users/${user.uid}`).get();
  const businessId = account.exists ? account.get('businessId') : undefined;
  if (typeof businessId !== 'string' || businessId.length === 0) return { ...EMPTY_DETAILS };
  const business = await store.doc(`businesses/${businessId}`).get();
  if (!business.exists) return { ...EMPTY_DETAILS };
  return {
    businessName: text(business.get('businessName')),
    address: text(business.get('businessAddress')),
    email: text(business.get('businessEmail')),
    phone: text(business.get('businessPhone')),
  };
}

/**
 * Writes the details to the shared business document, then to this device's letterhead copy.
 * Fails with "User not logged in" or "No Business ID found" before writing anything.
 */
export async function _saveSettings(
  auth: AuthPort,
  store: DocumentStore,
  preferences: Preferences,
  form: BusinessDetailsForm,
): Promise<void> {
  const user = auth.currentUser;
  if (!user) throw new Error('User not logged in');
  const account = await store.doc(`users/${user.uid}`).get();
  const businessId = account.exists ? account.get('businessId') : undefined;
  if (typeof businessId !== 'string' || businessId.length === 0) throw new Error('No Business ID found');
  await store.doc(`businesses/${businessId}`).update({
    businessName: form.businessName,
    businessAddress: form.address,
    businessEmail: form.email,
    businessPhone: form.phone,
  });
  await preferences.setString(PreferenceKeys.businessName, form.businessName);
  await preferences.setString(PreferenceKeys.businessAddress, form.address);
  await preferences.setString(PreferenceKeys.businessEmail, form.email);
  await preferences.setString(PreferenceKeys.businessPhone, form.phone);
}

/**
 * Starts the download of everything the business holds, as one JSON file. Only the owner's
 * account is given the address; the browser saves the file as it arrives.
 */
export async function downloadAllBusinessData(
  exportLink: ((businessId: string) => Promise<string>) | undefined,
  businessId: string | null,
): Promise<void> {
  if (!exportLink) throw new Error('This server cannot export business data.');
  if (!businessId) throw new Error('No Business ID found');
  downloadUrl(await exportLink(businessId));
}
