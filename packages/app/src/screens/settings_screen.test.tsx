/*
 * Renders the settings screen against a test backend, works it as a user would, and checks both
 * what appears on screen and what reaches the store, the device preferences and the app services.
 * Each test starts from its own backend and account, so no data passes between them. The form is
 * drawn only once the details have loaded, so the tests wait for a field to appear before they use
 * it.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAccount, makeTestBackend, renderApp, type TestBackend } from '../testing/app_harness';
import { SettingsScreen } from './settings_screen';

/**
 * The account is created first because its uid is the key in the business's `members`. A `userDoc`
 * passed in replaces the default whole: `{ email: ... }` therefore makes an account with no
 * `businessId`, although the business B1 is still written.
 */
async function staffMember(
  userDoc: Record<string, unknown> = { businessId: 'B1' },
): Promise<{ backend: TestBackend; uid: string }> {
  const backend = makeTestBackend();
  const uid = await createAccount(backend, 'staff@shop.ke', { verified: true, userDoc });
  await backend.store
    .doc('businesses/B1')
    .set({ businessName: 'Duka', businessPhone: '0712345678', members: { [uid]: 'staff' } });
  return { backend, uid };
}

// The top bar's save icon and the button under the form both save.
const saveButton = () => screen.getAllByRole('button', { name: 'Save Settings' }).at(-1)!;

/**
 * The options exist only while the drop-down is open, so the click on the combobox must come
 * first. The search is then kept inside the listbox.
 */
async function choose(label: string, option: string) {
  await userEvent.click(screen.getByRole('combobox', { name: label }));
  await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

describe('SettingsScreen', () => {
  it('loads the business details and saves them to the business and the device', async () => {
    const { backend } = await staffMember();
    renderApp(<SettingsScreen />, backend);
    expect(await screen.findByLabelText('Business Name')).toHaveValue('Duka');
    expect(screen.getByLabelText('Phone Number')).toHaveValue('0712345678');
    await userEvent.type(screen.getByLabelText('Address'), 'Moi Ave 1');
    await userEvent.type(screen.getByLabelText('Email'), 'duka@shop.co.ke');
    await userEvent.click(saveButton());
    expect(await screen.findByText('Settings Saved & Synced!')).toBeInTheDocument();
    // `toMatchObject` looks only at the fields named here, so the name, phone and members also
    // held by the document do not matter.
    expect((await backend.store.doc('businesses/B1').get()).data()).toMatchObject({
      businessAddress: 'Moi Ave 1',
      businessEmail: 'duka@shop.co.ke',
    });
    expect(backend.preferences.snapshot()).toMatchObject({ business_name: 'Duka', business_address: 'Moi Ave 1' });
  });

  it('refuses a nine-character phone number', async () => {
    const { backend } = await staffMember();
    renderApp(<SettingsScreen />, backend);
    const phone = await screen.findByLabelText('Phone Number');
    // Typing adds to the loaded value. Without the clear, the field would hold the old ten digits
    // followed by the nine new ones.
    await userEvent.clear(phone);
    await userEvent.type(phone, '071234567');
    await userEvent.click(saveButton());
    expect(await screen.findByText('Enter a valid phone number')).toBeInTheDocument();
  });

  it('an account without a business gets "Error saving settings: No Business ID found"', async () => {
    // This user document has no `businessId`. All four fields are filled in below because a
    // validation message would end the save before it got as far as the missing business.
    const { backend } = await staffMember({ email: 'staff@shop.ke' });
    renderApp(<SettingsScreen />, backend);
    await userEvent.type(await screen.findByLabelText('Business Name'), 'Duka');
    await userEvent.type(screen.getByLabelText('Address'), 'Moi Ave 1');
    await userEvent.type(screen.getByLabelText('Email'), 'duka@shop.co.ke');
    await userEvent.type(screen.getByLabelText('Phone Number'), '0712345678');
    await userEvent.click(saveButton());
    expect(await screen.findByText('Error saving settings: No Business ID found')).toBeInTheDocument();
  });

  it('currency and theme apply at once', async () => {
    const { backend, uid } = await staffMember();
    const app = renderApp(<SettingsScreen />, backend);
    await screen.findByLabelText('Business Name');
    await choose('Currency', '$');
    await waitFor(() => expect(app.services.currencyService.format(12)).toBe('$ 12.00'));
    expect(backend.preferences.snapshot().currency_symbol).toBe('$');
    // The account's copy is written after the device's, so it is polled for, with a new read on
    // each try.
    await waitFor(async () => expect((await backend.store.doc(`users/${uid}`).get()).get('currencySymbol')).toBe('$'));
    await choose('Theme', 'Dark');
    await waitFor(() => expect(backend.preferences.snapshot().theme_mode).toBe(2));
  });

  it('a symbol outside the five shows the currency drop-down without a selection', async () => {
    const { backend } = await staffMember({ businessId: 'B1', currencySymbol: '₦' });
    const app = renderApp(<SettingsScreen />, backend);
    await waitFor(() => expect(app.services.currencyService.currencySymbol).toBe('₦'));
    const currency = await screen.findByRole('combobox', { name: 'Currency' });
    // An empty MUI select draws a zero-width space to keep its height, and `trim` does not remove
    // that character, hence the replace.
    expect(currency.textContent?.replace(/\u200b/g, '').trim()).toBe('');
  });
});
