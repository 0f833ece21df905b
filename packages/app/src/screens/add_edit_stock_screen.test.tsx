/*
 * Checks what the stock editor stores when the same item changes in the store while the editor is
 * open. Each case renders the real screen over a test backend that holds one soap item, acts
 * through the visible fields and buttons, and then compares the stored record.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FieldValue } from '@mercavo/docstore';
import { createAccount, makeTestBackend, renderApp, settle } from '../testing/app_harness';
import { Stock } from '../models/stock';
import { AddEditStockScreen } from './add_edit_stock_screen';

const SOAP = 'businesses/b1/stock/soap';

/**
 * Opens the editor as a verified owner of the business. Only the 'soaps' category exists, so
 * passing any other id gives an item whose category is missing.
 */
async function editSoap(categoryId: string) {
  const backend = makeTestBackend();
  const uid = await createAccount(backend, 'owner@shop.test', { userDoc: { businessId: 'b1' }, verified: true });
  await backend.store.doc('businesses/b1').set({ name: 'Shop', members: { [uid]: 'owner' } });
  await backend.store.doc('businesses/b1/categories/soaps').set({ name: 'Soaps' });
  await backend.store.doc(SOAP).set({
    name: 'Soap',
    barcode: '',
    quantity: 10,
    unit: 'Pcs',
    price: 100,
    costPrice: 60,
    categoryId,
    imageUrl: null,
    isDeleted: false,
  });
  // Read before the editor opens, so the screen starts from a count of 10 and knows nothing of
  // later changes to the store.
  const stock = Stock.fromFirestore(await backend.store.doc(SOAP).get());
  const app = renderApp(<AddEditStockScreen stock={stock} />, backend);
  app.services.userRoleService.initialize();
  await settle();
  return app;
}

describe('AddEditStockScreen on an item sold elsewhere meanwhile', () => {
  // The sale takes the stored count from 10 to 7. A price change alone leaves that 7. Typing 25
  // means a change of +15 from the opened 10, so saving normally gives 7 + 15 = 22, while storing
  // the typed count gives 25.
  it.each([
    ['only the price is changed', null, null, 7],
    ['the quantity is recounted to 25 and saved as the dialog says', '25', 'Save (22)', 22],
    ['the quantity is recounted to 25 and stored as typed', '25', 'Store 25', 25],
  ])('the 3 units sold elsewhere: %s', async (_, typed, choice, kept) => {
    const app = await editSoap('soaps');
    fireEvent.change(await screen.findByLabelText('Selling Price'), { target: { value: '120' } });
    if (typed !== null) fireEvent.change(screen.getByLabelText('Quantity'), { target: { value: typed } });
    // another phone's sale takes its units off the stored count
    await app.backend.store.doc(SOAP).update({ quantity: FieldValue.increment(-3) });
    fireEvent.click(screen.getByRole('button', { name: 'Save Item' }));
    if (choice !== null) {
      // a typed count is never changed silently: the editor says what saving stores
      const dialog = await screen.findByRole('dialog');
      expect(dialog).toHaveTextContent('3 sold on another phone since you opened this item: saving stores 22');
      fireEvent.click(within(dialog).getByRole('button', { name: choice }));
    }
    // Saving is asynchronous, so the new price serves as the sign that the write has arrived
    // before the count is compared.
    await waitFor(() => expect(app.backend.store.dump()[SOAP]!.price).toBe(120));
    expect(app.backend.store.dump()[SOAP]).toMatchObject({ quantity: kept, categoryId: 'soaps' });
  });

  // No field is edited here: opening the item and saving it is enough to replace the missing
  // category with null.
  it('a category the server no longer has is cleared on save', async () => {
    const app = await editSoap('gone');
    fireEvent.click(await screen.findByRole('button', { name: 'Save Item' }));
    await waitFor(() => expect(app.backend.store.dump()[SOAP]!.categoryId).toBeNull());
  });
});
