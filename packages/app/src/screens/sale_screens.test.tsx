import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError, type DocumentData } from '@mercavo/docstore';
import { createAccount, makeTestBackend, renderApp, type TestBackend } from '../testing/app_harness';
import { AddSaleScreen } from './add_sale_screen';

const B = 'businesses/B1';

async function shop(): Promise<TestBackend> {
  const backend = makeTestBackend({ preferences: { has_seen_guide_v1: true } });
  const uid = await createAccount(backend, 'seller@shop.ke', { verified: true });
  await backend.store.doc(`${B}`).set({ businessName: 'Duka', members: { [uid]: 'owner' } });
  await backend.store.doc(`users/${uid}`).set({ businessId: 'B1', email: 'seller@shop.ke' });
  await backend.store.doc(`${B}/stock/sugar`).set({ name: 'Sugar', barcode: '111', quantity: 6, price: 150, costPrice: 100, unit: 'Pcs', isDeleted: false });
  await backend.store.doc(`${B}/stock/old`).set({ name: 'Old tea', quantity: 5, price: 10, costPrice: 5, unit: 'Pcs', isDeleted: true });
  return backend;
}

async function openPicker(backend: TestBackend) {
  const app = renderApp(<p>Home</p>, backend);
  act(() => void app.navigator.push(<AddSaleScreen />));
  await screen.findByRole('button', { name: 'Sugar' });
  return app;
}

const user = userEvent.setup();

async function inDialog(title: string) {
  const dialog = await screen.findByRole('dialog', { name: title });
  return within(dialog);
}

async function pick(name: string, quantity: string) {
  await user.click(screen.getByRole('button', { name }));
  const dialog = await inDialog(`Add ${name} to Cart`);
  await user.clear(dialog.getByLabelText('Quantity'));
  await user.type(dialog.getByLabelText('Quantity'), quantity);
  await user.click(dialog.getByRole('button', { name: 'Add' }));
}

function docs(backend: TestBackend, collection: string): DocumentData[] {
  return Object.entries(backend.store.dump())
    .filter(([p]) => p.startsWith(`${B}/${collection}/`))
    .map(([, d]) => d);
}

describe('a sale from the picker to the receipt', () => {
  it('refuses more than the stock read, then sells on credit to a new client', async () => {
    const backend = await shop();
    const app = await openPicker(backend);
    expect(screen.queryByRole('button', { name: 'Old tea' })).toBeNull();
    expect(screen.getByText('6 Left')).toBeInTheDocument();

    await pick('Sugar', '7');
    expect(await screen.findByText('Invalid price or quantity.')).toBeInTheDocument();
    const dialog = await inDialog('Add Sugar to Cart');
    await user.clear(dialog.getByLabelText('Quantity'));
    await user.type(dialog.getByLabelText('Quantity'), '2');
    await user.click(dialog.getByRole('button', { name: 'Add' }));
    await user.click(await screen.findByRole('button', { name: 'View Cart (1)' }));

    expect(await screen.findByRole('heading', { name: 'Checkout' })).toBeInTheDocument();
    expect(screen.getByTestId('cart-total')).toHaveTextContent('Kshs 300.00');
    await user.type(screen.getByLabelText('Amount Paid'), '250');
    expect(screen.getByTestId('change-row')).toHaveTextContent('Balance Due:Kshs 50.00');
    await user.click(screen.getByRole('button', { name: 'Complete Sale' }));

    const clientDialog = await inDialog('Underpayment (Debt)');
    expect(clientDialog.getByText('Balance due is Kshs 50.00. Please assign this debt to a client.')).toBeInTheDocument();
    expect(clientDialog.getByLabelText('New Customer Name')).toHaveValue('Customer 1');
    await user.type(clientDialog.getByLabelText('Phone Number (Optional)'), '123456789');
    await user.click(clientDialog.getByRole('button', { name: 'Confirm' }));
    expect(clientDialog.getByText('Please enter a valid phone number')).toBeInTheDocument();
    await user.clear(clientDialog.getByLabelText('Phone Number (Optional)'));
    await user.click(clientDialog.getByRole('button', { name: 'Confirm' }));

    const confirm = await inDialog('Confirm Sale');
    expect(confirm.getByText('Balance Due (Debt):').parentElement).toHaveTextContent('Kshs 50.00');
    expect(confirm.getByText('Customer:').parentElement).toHaveTextContent('Customer 1');
    await user.click(confirm.getByRole('button', { name: 'Confirm Sale' }));

    const done = await inDialog('Transaction Successful');
    const [client] = docs(backend, 'clients');
    expect(client).toMatchObject({ name: 'Customer 1', contactInfo: 'N/A', otherDetails: 'Client created automatically from sale.' });
    const [sale] = docs(backend, 'sales');
    expect(sale).toMatchObject({ totalAmount: 300, isPaid: false, customClientName: null });
    expect(docs(backend, 'payments')).toMatchObject([{ amountPaid: 250, paymentMethod: 'Sale', debtIds: [sale!.transactionId] }]);
    expect(backend.store.dump()[`${B}/stock/sugar`]!.quantity).toBe(4);

    act(() => app.messages.clear());
    await user.click(done.getByRole('button', { name: 'Download' }));
    const saved = `Receipt saved to Downloads/invoice_${sale!.transactionId}.pdf`;
    await waitFor(() => expect(app.messages.current).toMatchObject({ text: saved, open: true, action: { label: 'Open' } }), { timeout: 10_000 });
    // Saving again replaces the file and says so again, while the dialog stays up.
    await user.click(await done.findByRole('button', { name: 'Download' }));
    await waitFor(() => expect(app.messages.pending).toBe(0));
    await waitFor(() => expect(app.messages.current).toMatchObject({ text: saved, open: true }), { timeout: 10_000 });
    await user.click(await done.findByRole('button', { name: 'Done' }));
    await waitFor(() => expect(app.navigator.routes).toHaveLength(1));
  });

  it('a refused commit keeps the cart; trying again records the sale once', async () => {
    const backend = await shop();
    const app = await openPicker(backend);
    await pick('Sugar', '1');
    await user.click(await screen.findByRole('button', { name: 'View Cart (1)' }));
    await user.type(await screen.findByLabelText('Amount Paid'), '150');
    act(() => app.messages.clear());
    backend.store.failNextCommit(new StoreError('unavailable', 'The store cannot be reached'));
    await user.click(screen.getByRole('button', { name: 'Complete Sale' }));
    await user.click((await inDialog('Confirm Sale')).getByRole('button', { name: 'Confirm Sale' }));
    expect(await screen.findByText('Error saving sale: The store cannot be reached')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(docs(backend, 'sales')).toEqual([]);
    expect(screen.getByText('1 x Kshs 150.00')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Complete Sale' }));
    await user.click((await inDialog('Confirm Sale')).getByRole('button', { name: 'Confirm Sale' }));
    await inDialog('Transaction Successful');
    expect(docs(backend, 'sales')).toMatchObject([{ totalAmount: 150, isPaid: true, clientFirestoreId: null }]);
    expect(docs(backend, 'payments')).toEqual([]);
  });

  it('leaving the cart asks "Save Draft?": Cancel stays, Save Draft stores the lines and goes home', async () => {
    const backend = await shop();
    const app = await openPicker(backend);
    await pick('Sugar', '2');
    await user.click(await screen.findByRole('button', { name: 'View Cart (1)' }));
    await screen.findByRole('heading', { name: 'Checkout' });

    act(() => void app.navigator.maybePop());
    await user.click((await inDialog('Save Draft?')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Checkout' })).toBeInTheDocument();

    act(() => void app.navigator.maybePop());
    await user.click((await inDialog('Save Draft?')).getByRole('button', { name: 'Save Draft' }));
    await waitFor(() => expect(app.navigator.routes).toHaveLength(1));
    const [draft] = docs(backend, 'draft_sales');
    expect(draft!.cart).toMatchObject([{ quantity: 2, stock: { name: 'Sugar', price: 150, quantity: 6, unit: 'Pcs' } }]);
    expect(Object.keys((draft!.cart as DocumentData[])[0]!.stock as DocumentData).sort()).toEqual(
      ['barcode', 'categoryId', 'costPrice', 'imageUrl', 'isDeleted', 'lastModified', 'name', 'price', 'quantity', 'unit'],
    );
  });
});
