import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { FieldValue } from '@mercavo/docstore';
import { createAccount, makeTestBackend, renderApp, settle } from '../testing/app_harness';
import { Stock } from '../models/stock';
import { AddEditStockScreen } from './add_edit_stock_screen';

const SOAP = 'businesses/b1/stock/soap';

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
  const stock = Stock.fromFirestore(await backend.store.doc(SOAP).get());
  const app = renderApp(<AddEditStockScreen stock={stock} />, backend);
  app.services.userRoleService.initialize();
  await settle();
  return app;
}

describe('AddEditStockScreen on an item sold elsewhere meanwhile', () => {
  it.each([
    ['only the price is changed', null, 7],
    ['the quantity is recounted to 25', '25', 22],
  ])('the 3 units sold are kept when %s', async (_, typed, kept) => {
    const app = await editSoap('soaps');
    fireEvent.change(await screen.findByLabelText('Selling Price'), { target: { value: '120' } });
    if (typed !== null) fireEvent.change(screen.getByLabelText('Quantity'), { target: { value: typed } });
    // another phone's sale takes its units off the stored count
    await app.backend.store.doc(SOAP).update({ quantity: FieldValue.increment(-3) });
    fireEvent.click(screen.getByRole('button', { name: 'Save Item' }));
    await waitFor(() => expect(app.backend.store.dump()[SOAP]!.price).toBe(120));
    expect(app.backend.store.dump()[SOAP]).toMatchObject({ quantity: kept, categoryId: 'soaps' });
  });

  it('a category the server no longer has is cleared on save', async () => {
    const app = await editSoap('gone');
    fireEvent.click(await screen.findByRole('button', { name: 'Save Item' }));
    await waitFor(() => expect(app.backend.store.dump()[SOAP]!.categoryId).toBeNull());
  });
});
