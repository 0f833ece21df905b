import { downloadUrl } from '../platform/file_saver';
import { isStoreError } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { BusinessDetails } from '../models/business_details';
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
export async function loadBusinessDetails(firestore: FirestoreService): Promise<BusinessDetailsForm> {
  await firestore.whenReady();
  const ref = firestore.getBusinessDocument();
  if (!ref) return { ...EMPTY_DETAILS };
  const business = await ref.get();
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
export async function saveBusinessDetails(
  firestore: FirestoreService,
  preferences: Preferences,
  form: BusinessDetailsForm,
): Promise<void> {
  await firestore.whenReady();
  if (firestore.accountUid === null) throw new Error('User not logged in');
  const ref = firestore.getBusinessDocument();
  if (!ref) throw new Error('No Business ID found');
  await ref.update({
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

/**
 * The name shown for a member in the business's `users` list. Only owners of a business made through
 * Google sign-in have that record; for everyone else there is nothing to update, which is not a failure.
 */
export async function updateDisplayName(firestore: FirestoreService, uid: string, name: string): Promise<void> {
  try {
    await firestore.updateDocument('users', uid, { displayName: name });
  } catch (e) {
    if (!(isStoreError(e) && e.code === 'not-found')) throw e;
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * The letterhead of receipts and statements: the business document's name and contact fields, so
 * every member's phone prints the same one. This device's copy fills in what the document lacks, and
 * stands in for the document when it cannot be read (offline with nothing kept on the phone).
 */
export async function loadLetterhead(
  firestore: FirestoreService | null,
  preferences: Preferences,
): Promise<BusinessDetails> {
  const device = await BusinessDetails.load(preferences);
  const ref = firestore?.getBusinessDocument() ?? null;
  if (!ref) return device;
  try {
    const business = await ref.get();
    if (!business.exists) return device;
    const data = business.data() ?? {};
    const name =
      typeof data.businessName === 'string' && data.businessName.trim() !== '' ? data.businessName : device.name;
    return new BusinessDetails(
      name,
      textOr(data.businessAddress, device.address),
      textOr(data.businessEmail, device.email),
      textOr(data.businessPhone, device.phone),
    );
  } catch (e) {
    console.warn('Letterhead from this device: the business document could not be read: ', e);
    return device;
  }
}
