/*
 * Drives the sale flow through the rendered app, from the product picker through the cart and its
 * dialogs to the receipt, and checks the documents the test backend then holds. Each test seeds
 * its own shop, opens the picker over a Home screen and finds things mostly by the roles and
 * labels a user meets. Steps within a test build on each other, as the stock, clients and payments
 * left by one sale feed later checks. A route count of one means the flow is back at Home.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError, type DocumentData } from '@mercavo/docstore';
import { createAccount, makeTestBackend, renderApp, type TestBackend } from '../testing/app_harness';
import { givePhoneBox } from '../testing/phone_box';
import { AddSaleScreen } from './add_sale_screen';

givePhoneBox('product-grid');

/** A product card of the picker: named by what it shows, the item's name first. */
const product = (name: string) => new RegExp(`^${name} `);

const B = 'businesses/B1';

/**
 * Seeds a shop with one owner. The account comes first because its uid is the key in the members
 * map and the id of the user document. The sums in the tests start from here: sugar sells at 150 a
 * piece, with 6 in stock.
 */
async function shop(): Promise<TestBackend> {
  const backend = makeTestBackend({ preferences: { has_seen_guide_v1: true } });
  const uid = await createAccount(backend, 'seller@shop.ke', { verified: true });
  await backend.store.doc(`${B}`).set({ businessName: 'Duka', members: { [uid]: 'owner' } });
  await backend.store.doc(`users/${uid}`).set({ businessId: 'B1', email: 'seller@shop.ke' });
  await backend.store.doc(`${B}/stock/sugar`).set({
    name: 'Sugar',
    barcode: '5901234123457',
    quantity: 6,
    price: 150,
    costPrice: 100,
    unit: 'Pcs',
    isDeleted: false,
  });
  await backend.store
    .doc(`${B}/stock/old`)
    .set({ name: 'Old tea', quantity: 5, price: 10, costPrice: 5, unit: 'Pcs', isDeleted: true });
  return backend;
}

/**
 * Home lies below the pushed screen, so the flow has something to return to. Waiting for the Sugar
 * button means the stock has loaded; a shop that doesn't offer sugar can't use this helper.
 */
async function openPicker(backend: TestBackend) {
  const app = renderApp(<p>Home</p>, backend);
  act(() => void app.navigator.push(<AddSaleScreen />));
  await screen.findByRole('button', { name: product('Sugar') });
  return app;
}

const user = userEvent.setup();

/**
 * Waits for the dialog and limits later queries to it, so a button or label of the same name on
 * the screen behind isn't found by mistake.
 */
async function inDialog(title: string) {
  const dialog = await screen.findByRole('dialog', { name: title });
  return within(dialog);
}

/**
 * The field is emptied first, or the digits would be typed after whatever it already holds. The
 * result isn't awaited, so a test can use this for a refused quantity too.
 */
async function pick(name: string, quantity: string) {
  await user.click(screen.getByRole('button', { name: product(name) }));
  const dialog = await inDialog(`Add ${name} to Cart`);
  await user.clear(dialog.getByLabelText('Quantity'));
  await user.type(dialog.getByLabelText('Quantity'), quantity);
  await user.click(dialog.getByRole('button', { name: 'Add' }));
}

/**
 * Filters the store's dump by path. The slash after the collection name keeps out collections
 * whose names merely begin with the same letters.
 */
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

    // One more than the 6 in stock. The refusal leaves the dialog open, which is why the test goes
    // on in it instead of picking again.
    await pick('Sugar', '7');
    expect(await screen.findByText('Invalid price or quantity.')).toBeInTheDocument();
    const dialog = await inDialog('Add Sugar to Cart');
    await user.clear(dialog.getByLabelText('Quantity'));
    await user.type(dialog.getByLabelText('Quantity'), '2');
    await user.click(dialog.getByRole('button', { name: 'Add' }));
    // The button counts cart lines, not pieces: two pieces of sugar make one line.
    await user.click(await screen.findByRole('button', { name: 'View Cart (1)' }));

    expect(await screen.findByRole('heading', { name: 'Checkout' })).toBeInTheDocument();
    expect(screen.getByTestId('cart-total')).toHaveTextContent('Kshs 300.00');
    // 2 x 150 makes 300, so 250 leaves a debt of 50, the figure that returns in both dialogs
    // below.
    await user.type(screen.getByLabelText('Amount Paid'), '250');
    expect(screen.getByTestId('change-row')).toHaveTextContent('Balance Due:Kshs 50.00');
    await user.click(screen.getByRole('button', { name: 'Complete Sale' }));

    const clientDialog = await inDialog('Underpayment (Debt)');
    expect(
      clientDialog.getByText('Balance due is Kshs 50.00. Please assign this debt to a client.'),
    ).toBeInTheDocument();
    expect(clientDialog.getByLabelText('New Customer Name')).toHaveValue('Customer 1');
    await user.type(clientDialog.getByLabelText('Phone Number (Optional)'), '123456789');
    await user.click(clientDialog.getByRole('button', { name: 'Confirm' }));
    expect(clientDialog.getByText('Please enter a valid phone number')).toBeInTheDocument();
    // An empty phone field is accepted where a malformed number is not, and the client is then
    // stored with N/A as its contact.
    await user.clear(clientDialog.getByLabelText('Phone Number (Optional)'));
    await user.click(clientDialog.getByRole('button', { name: 'Confirm' }));

    const confirm = await inDialog('Confirm Sale');
    expect(confirm.getByText('Balance Due (Debt):').parentElement).toHaveTextContent('Kshs 50.00');
    expect(confirm.getByText('Customer:').parentElement).toHaveTextContent('Customer 1');
    await user.click(confirm.getByRole('button', { name: 'Confirm Sale' }));

    const done = await inDialog('Transaction Successful');
    const [client] = docs(backend, 'clients');
    expect(client).toMatchObject({
      name: 'Customer 1',
      contactInfo: 'N/A',
      otherDetails: 'Client created automatically from sale.',
    });
    // The sale keeps its full total of 300 and counts as unpaid; the 250 is a payment document of
    // its own, tied to the sale by its transactionId. Stock falls by the pieces sold, 6 - 2 = 4.
    const [sale] = docs(backend, 'sales');
    expect(sale).toMatchObject({ totalAmount: 300, isPaid: false, customClientName: null });
    expect(docs(backend, 'payments')).toMatchObject([
      { amountPaid: 250, paymentMethod: 'Sale', debtIds: [sale!.transactionId] },
    ]);
    expect(backend.store.dump()[`${B}/stock/sugar`]!.quantity).toBe(4);

    act(() => app.messages.clear());
    await user.click(done.getByRole('button', { name: 'Download' }));
    const saved = `Receipt saved to Downloads/invoice_${sale!.transactionId}.pdf`;
    await waitFor(
      () => expect(app.messages.current).toMatchObject({ text: saved, open: true, action: { label: 'Open' } }),
      { timeout: 10_000 },
    );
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
    // One piece paid with exactly 150 leaves neither debt nor change, so Complete Sale goes
    // straight to Confirm Sale without asking for a client.
    await user.type(await screen.findByLabelText('Amount Paid'), '150');
    act(() => app.messages.clear());
    // Set just before the sale so that the failure falls on its commit and not on an earlier
    // write. It covers one commit, which lets the second try below succeed.
    backend.store.failNextCommit(new StoreError('unavailable', 'The store cannot be reached'));
    await user.click(screen.getByRole('button', { name: 'Complete Sale' }));
    await user.click((await inDialog('Confirm Sale')).getByRole('button', { name: 'Confirm Sale' }));
    expect(await screen.findByText('Error saving sale: The store cannot be reached')).toBeInTheDocument();
    // The failed try closes its dialog. The empty sales collection and the line still in the cart
    // then show that no sale was stored and the cart was kept.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(docs(backend, 'sales')).toEqual([]);
    expect(screen.getByText('1 x Kshs 150.00')).toBeInTheDocument();

    // The amount isn't typed again: this try relies on the 150 still being in the field, as an
    // empty one would open the debt dialog instead.
    await user.click(screen.getByRole('button', { name: 'Complete Sale' }));
    await user.click((await inDialog('Confirm Sale')).getByRole('button', { name: 'Confirm Sale' }));
    await inDialog('Transaction Successful');
    // The array must match in length too, so a second sale left by the refused try would fail
    // here. A sale paid exactly names no client and writes no payment document.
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
    expect(draft!.cart).toMatchObject([
      { quantity: 2, stock: { name: 'Sugar', price: 150, quantity: 6, unit: 'Pcs' } },
    ]);
    // The key list is compared whole, so a field added or dropped fails here. categoryId, imageUrl
    // and lastModified were not seeded, so the draft has these keys even when the stock document
    // lacks them.
    expect(Object.keys((draft!.cart as DocumentData[])[0]!.stock as DocumentData).sort()).toEqual([
      'barcode',
      'categoryId',
      'costPrice',
      'imageUrl',
      'isDeleted',
      'lastModified',
      'name',
      'price',
      'quantity',
      'unit',
    ]);
  });

  it('a custom item starts from the search text, shows its live total and clears the search', async () => {
    const backend = await shop();
    const app = await openPicker(backend);
    await user.type(screen.getByLabelText('Search Products'), 'milk');
    expect(screen.queryByRole('button', { name: product('Sugar') })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Add Custom Item' }));
    const dialog = await inDialog('Add Custom Item');
    expect(dialog.getByLabelText('Item Name')).toHaveValue('milk');
    // Pressed with the price still empty, so the dialog refuses and stays open for the
    // corrections: 4 pieces at 12.5 then make 50.
    await user.click(dialog.getByRole('button', { name: 'Add to Cart' }));
    expect(await screen.findByText('Please enter a valid name, price and quantity.')).toBeInTheDocument();
    await user.type(dialog.getByLabelText('Price per item'), '12.5');
    await user.clear(dialog.getByLabelText('Quantity'));
    await user.type(dialog.getByLabelText('Quantity'), '4');
    expect(dialog.getByText('Total: Kshs 50.00')).toBeInTheDocument();
    await user.click(dialog.getByRole('button', { name: 'Add to Cart' }));
    await waitFor(() => expect(screen.getByLabelText('Search Products')).toHaveValue(''));
    act(() => app.messages.clear());
    await user.click(await screen.findByRole('button', { name: 'View Cart (1)' }));
    expect(await screen.findByText('4 x Kshs 12.50')).toBeInTheDocument();
  });

  it('change handed back still records a new "Customer N"; a debt needs a client chosen or typed', async () => {
    const backend = await shop();
    // A deleted client still counts for the numbering: with Ann alone the next name is Customer 2,
    // and with Ann and Customer 2 it is Customer 3.
    await backend.store.doc(`${B}/clients/ann`).set({ name: 'Ann', contactInfo: '0722000111', isDeleted: true });
    const app = await openPicker(backend);
    await pick('Sugar', '2');
    await user.click(await screen.findByRole('button', { name: 'View Cart (1)' }));
    // 500 against 2 x 150 = 300 hands back 200. The payment stored later is 300, the part the shop
    // keeps, not the 500 received.
    await user.type(await screen.findByLabelText('Amount Paid'), '500');
    await user.click(screen.getByRole('button', { name: 'Complete Sale' }));
    const over = await inDialog('Overpayment');
    expect(over.getByLabelText('Give Change')).toBeChecked();
    expect(over.queryByLabelText('New Customer Name')).toBeNull();
    await user.click(over.getByRole('button', { name: 'Confirm' }));
    const confirm = await inDialog('Confirm Sale');
    expect(confirm.getByText('Change Due:').parentElement).toHaveTextContent('Kshs 200.00');
    expect(confirm.getByText('Customer:').parentElement).toHaveTextContent('Customer 2');
    await user.click(confirm.getByRole('button', { name: 'Confirm Sale' }));
    await inDialog('Transaction Successful');
    const created = docs(backend, 'clients').find((c) => c.name === 'Customer 2');
    expect(created).toMatchObject({ contactInfo: 'N/A', isDeleted: false });
    expect(docs(backend, 'payments')).toMatchObject([{ amountPaid: 300 }]);

    // A second sale, underpaid: the dialog insists on a client.
    act(() => app.navigator.popUntilFirst());
    // The old picker has to be gone before a new one is pushed, or the next wait could be met by
    // the Sugar button of the old screen.
    await waitFor(() => expect(screen.queryByRole('button', { name: product('Sugar') })).toBeNull());
    act(() => void app.navigator.push(<AddSaleScreen />));
    await screen.findByRole('button', { name: product('Sugar') });
    await pick('Sugar', '1');
    await user.click(await screen.findByRole('button', { name: 'View Cart (1)' }));
    // Nothing has been typed as Amount Paid, which counts as 0, so the full 150 becomes debt.
    await user.click(await screen.findByRole('button', { name: 'Complete Sale' }));
    const under = await inDialog('Underpayment (Debt)');
    expect(under.getByLabelText('New Customer Name')).toHaveValue('Customer 3');
    await user.clear(under.getByLabelText('New Customer Name'));
    await user.type(under.getByLabelText('New Customer Name'), 'x'.repeat(101));
    await user.click(under.getByRole('button', { name: 'Confirm' }));
    expect(under.getByText('Name too long')).toBeInTheDocument();
    act(() => app.messages.clear());
    // Switching to an existing client without choosing one is refused as well; the overlong name
    // typed before no longer decides the outcome.
    await user.click(under.getByLabelText('Select Existing Client'));
    await user.click(under.getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Please select or create a client.')).toBeInTheDocument();
    // Every client document is offered, deleted ones included.
    await user.click(await under.findByRole('combobox', { name: 'Select Client' }));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent).sort()).toEqual(['Ann', 'Customer 2']);
    await user.click(screen.getByRole('option', { name: 'Ann' }));
    await user.click(under.getByRole('button', { name: 'Confirm' }));
    const confirmDebt = await inDialog('Confirm Sale');
    expect(confirmDebt.getByText('Amount Paid:').parentElement).toHaveTextContent('Kshs 0.00');
    expect(confirmDebt.getByText('Balance Due (Debt):').parentElement).toHaveTextContent('Kshs 150.00');
    await user.click(confirmDebt.getByRole('button', { name: 'Confirm Sale' }));
    await inDialog('Transaction Successful');
    expect(docs(backend, 'sales').filter((s) => s.clientFirestoreId === 'ann')).toMatchObject([
      { totalAmount: 150, isPaid: false },
    ]);
    // Still the one payment of the first sale: a sale with 0 paid adds none.
    expect(docs(backend, 'payments')).toHaveLength(1);
  });

  // The first code is the barcode seeded on Sugar, the second belongs to no item. The second
  // column completes the test's title.
  it.each([
    ['5901234123457', 'opens the quantity dialog of the item with that barcode'],
    ['4006381333931', 'says so when no item has that barcode'],
  ])('scanning %s %s', async (code) => {
    const backend = await shop();
    await openPicker(backend);
    await user.click(screen.getByRole('button', { name: 'Scan Barcode to Sell' }));
    // The code is typed in, so no camera is needed. The query allows for several Enter Manually
    // buttons and takes the first.
    fireEvent.click((await screen.findAllByRole('button', { name: 'Enter Manually' }))[0]!);
    fireEvent.change(await screen.findByLabelText('Barcode'), { target: { value: code } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    if (code === '5901234123457') {
      const dialog = await inDialog('Add Sugar to Cart');
      expect(dialog.getByLabelText('Price')).toHaveValue('150.0');
    } else {
      expect(await screen.findByText('No stock item found with this barcode.')).toBeInTheDocument();
    }
  });

  it('with nothing in stock the picker says so and still sells a custom item; a search without match says so', async () => {
    const backend = await shop();
    await backend.store.doc(`${B}/stock/sugar`).update({ isDeleted: true });
    // openPicker can't be used here: both stock items are now deleted, and it would wait for a
    // Sugar button that doesn't come.
    const app = renderApp(<p>Home</p>, backend);
    act(() => void app.navigator.push(<AddSaleScreen />));
    expect(await screen.findByText('No products in stock yet')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Add Custom Item' }));
    expect(await inDialog('Add Custom Item')).toBeTruthy();

    act(() => app.navigator.popUntilFirst());
    await waitFor(() => expect(screen.queryByText('No products in stock yet')).toBeNull());
    await backend.store.doc(`${B}/stock/sugar`).update({ isDeleted: false });
    act(() => void app.navigator.push(<AddSaleScreen />));
    await screen.findByRole('button', { name: product('Sugar') });
    expect(screen.queryByText('No products found')).toBeNull();
    // An empty search result and an empty shop have different texts: Sugar is back in stock but
    // doesn't match, so the notice about empty stock must stay away.
    await user.type(screen.getByLabelText('Search Products'), 'milk');
    expect(screen.getByText('No products found')).toBeInTheDocument();
    expect(screen.queryByText('No products in stock yet')).toBeNull();
  });
});
