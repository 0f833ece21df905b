/*
 * Drives the stock list, category, item editor, low-stock and barcode screens as a user would, by
 * label and role, and checks what they show or what reaches the test backend. Tests start at
 * `open`, which builds the account, the business and its data before it renders, since the screens
 * read the role and the records from the store. Most of them seed the same five stock items, so
 * the row counts, totals and badge tones asserted below depend on those exact quantities and
 * prices. A change to that seed has to be carried through to the expectations.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createAccount, makeTestBackend, renderApp, settle, type TestBackend } from '../testing/app_harness';
import { StockListScreen } from './stock_list_screen';
import { CategoryListScreen } from './category_list_screen';
import { AddEditStockScreen } from './add_edit_stock_screen';
import { LowStockScreen } from './low_stock_screen';
import { BarcodeScannerScreen } from './barcode_scanner_screen';
import { Stock } from '../models/stock';
import type { ReactNode } from 'react';

/**
 * The user document, the business and the seeded paths must all carry this id, or the screens
 * would look at a business without data.
 */
const BIZ = 'b1';

// jsdom lays nothing out: give the scrolling item area a phone-sized box so rows are drawn
for (const [prop, size] of [
  ['clientWidth', 360],
  ['clientHeight', 640],
] as const) {
  // The built-in getter sits on Element.prototype. The replacement goes on HTMLElement.prototype,
  // which is nearer in the chain, so it shadows the original without destroying it.
  const real = Object.getOwnPropertyDescriptor(Element.prototype, prop)!;
  Object.defineProperty(HTMLElement.prototype, prop, {
    configurable: true,
    // A method rather than an arrow function, because `this` must be the element being measured.
    // Elements other than the three listed test ids fall through to the built-in getter, called on
    // that same element.
    get(this: HTMLElement) {
      const id = this.getAttribute('data-testid');
      return id === 'stock-list' || id === 'stock-grid' || id === 'low-stock-list' ? size : real.get!.call(this);
    },
  });
}

/**
 * Renders a screen for a signed-in member of the business. The order matters: the account comes
 * first because its uid is the key in the business's members map, and the seed runs before
 * rendering so that the first read already finds the data.
 */
async function open(initial: ReactNode, role: 'owner' | 'staff' = 'owner', seed?: (b: TestBackend) => Promise<void>) {
  const backend = makeTestBackend();
  const uid = await createAccount(backend, `${role}@shop.test`, { userDoc: { businessId: BIZ }, verified: true });
  await backend.store.doc(`businesses/${BIZ}`).set({ name: 'Shop', members: { [uid]: role } });
  // The seed runs once the business document exists and receives the backend, so a test can add to
  // the common items or change them.
  if (seed) await seed(backend);
  const app = renderApp(initial, backend);
  // The role is looked up after rendering, so the screen first draws without it. Settling
  // afterwards lets that lookup finish before the test starts to query.
  app.services.userRoleService.initialize();
  await settle();
  return app;
}

/**
 * The spread comes last, so a caller's fields win over these defaults. Name and quantity have no
 * default and must be given.
 */
const stockDoc = (fields: Record<string, unknown>) => ({
  barcode: '',
  unit: 'Pcs',
  price: 0,
  costPrice: 0,
  categoryId: null,
  imageUrl: null,
  isDeleted: false,
  ...fields,
});

/**
 * The quantities sit on the edges of the badge rules: 0 and -2 are out of stock, 10 is the highest
 * low quantity and 11 the first that is fine.
 */
async function seedItems(b: TestBackend) {
  const stock = b.store.collection(`businesses/${BIZ}/stock`);
  const categories = b.store.collection(`businesses/${BIZ}/categories`);
  await categories.doc('soaps').set({ name: 'Soaps' });
  await stock
    .doc('s1')
    .set(stockDoc({ name: 'ABC Soap', quantity: 0, price: 100, costPrice: 80, categoryId: 'soaps' }));
  // The barcode contains "ABC" while the name does not, so a search for "abc" can find this item
  // through its barcode alone.
  await stock.doc('s2').set(stockDoc({ name: 'Bread', barcode: '00ABC1', quantity: 10, price: 50, costPrice: 30 }));
  // No category document has the id "gone", so this item stands for one whose category has
  // disappeared.
  await stock.doc('s3').set(stockDoc({ name: 'Milk', quantity: 11, price: 10, costPrice: 5, categoryId: 'gone' }));
  await stock.doc('s4').set(stockDoc({ name: 'Sugar', quantity: -2, price: 20, costPrice: 10 }));
  // Were this deleted item counted, it would add 5*1000 = 5000 to the sales total, so a leak into
  // the summary cannot go unnoticed.
  await stock.doc('old').set(stockDoc({ name: 'Old stock', quantity: 5, price: 1000, costPrice: 1, isDeleted: true }));
}

/**
 * Gives the accessible names of the drawn rows in document order. With the list present but empty
 * the result is an empty array; with no list at all `getByRole` throws.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Stock items' }))
    .queryAllByRole('listitem')
    .map((r) => r.getAttribute('aria-label'));

describe('StockListScreen', () => {
  it('an empty business shows the empty state and three zero amounts', async () => {
    await open(<StockListScreen />);
    expect(await screen.findByText('No Stock Items')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add Your First Product' })).toBeInTheDocument();
    const summary = screen.getByLabelText('Inventory summary');
    expect(within(summary).getAllByText('Kshs 0.00')).toHaveLength(3);
  });

  it('shows badges and category names; search and chips filter the list but not the summary', async () => {
    await open(<StockListScreen />, 'owner', seedItems);
    // Five items are seeded and one is deleted, which leaves four.
    await waitFor(() => expect(rows()).toHaveLength(4));
    const row = (name: string) => screen.getByRole('listitem', { name });
    expect(within(row('ABC Soap')).getByText('Out of Stock')).toBeInTheDocument();
    expect(within(row('Bread')).getByText('Qty: 10 Pcs')).toHaveAttribute('data-tone', 'low');
    expect(within(row('Milk')).getByText('Qty: 11 Pcs')).toHaveAttribute('data-tone', 'ok');
    expect(within(row('Sugar')).getByText('Out of Stock')).toBeInTheDocument();
    // Categories live in their own collection, so their names may arrive after the items; hence
    // the waiting query here.
    expect(await within(row('ABC Soap')).findByText('Soaps')).toBeInTheDocument();
    expect(within(row('Milk')).getByText('No Category')).toBeInTheDocument();
    expect(within(row('Bread')).getByText('No Category')).toBeInTheDocument();
    const summary = screen.getByLabelText('Inventory summary');
    // A function, so that the amounts are read again after filtering instead of being compared
    // with old text. The third amount is the profit: 570 - 335 = 235.
    const figures = () =>
      within(summary)
        .getAllByText(/Kshs/)
        .map((e) => e.textContent);
    // cost 0*80 + 10*30 + 11*5 - 2*10 = 335; sales 500 + 110 - 40 = 570
    expect(figures()).toEqual(['Kshs 335.00', 'Kshs 570.00', 'Kshs 235.00']);

    // "abc" matches "ABC Soap" by name whatever the case, and "Bread" by its barcode 00ABC1.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search by item name...' }), { target: { value: 'abc' } });
    expect(rows()).toEqual(['ABC Soap', 'Bread']);
    // The chip narrows the search result further instead of replacing it: Bread matches the text
    // but has no category.
    fireEvent.click(screen.getByRole('button', { name: 'Soaps' }));
    expect(rows()).toEqual(['ABC Soap']);
    expect(figures()).toEqual(['Kshs 335.00', 'Kshs 570.00', 'Kshs 235.00']);

    // Both filters must survive the switch of layout, and the grid keeps the same list name, so
    // `rows` works on it too.
    fireEvent.click(screen.getByRole('button', { name: 'Switch to Grid View' }));
    expect(screen.getByTestId('stock-grid')).toBeInTheDocument();
    expect(rows()).toEqual(['ABC Soap']);
    // A search without matches shows the same empty state as a business that has no items.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search by item name...' }), { target: { value: 'zzz' } });
    expect(screen.getByText('No Stock Items')).toBeInTheDocument();
    // Both filters have to be lifted: the chip alone would still leave "zzz" in the search field
    // and the list empty.
    fireEvent.click(screen.getByRole('button', { name: 'All Categories' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search by item name...' }), { target: { value: '' } });
    expect(rows()).toEqual(['ABC Soap', 'Bread', 'Milk', 'Sugar']);
  });
});

describe('CategoryListScreen', () => {
  it('adds categories (not with an empty field) and deletes one, clearing it from its items', async () => {
    const app = await open(<CategoryListScreen />, 'owner', seedItems);
    const field = await screen.findByLabelText('New Category Name');
    fireEvent.click(screen.getByRole('button', { name: 'Add Category' }));
    await settle();
    // The one category is the seeded "Soaps". Settling first gives a mistaken write time to land
    // before the count.
    expect(Object.keys(app.backend.store.dump()).filter((p) => p.includes('/categories/'))).toHaveLength(1);
    fireEvent.change(field, { target: { value: 'Drinks' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add Category' }));
    expect(await screen.findByText('Drinks')).toBeInTheDocument();
    expect(field).toHaveValue('');

    // The first round is cancelled and must leave the category in place; the second one confirms.
    fireEvent.click(screen.getByRole('button', { name: 'Delete Soaps' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.getByText('Soaps')).toBeInTheDocument();

    // Waits for the button, since the cancelled dialog may still be closing.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete Soaps' }));
    expect(
      await screen.findByText('Are you sure? Stock items in this category will become uncategorized.'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('Soaps')).not.toBeInTheDocument());
    // Read without waiting, so the item's category must already be cleared in the store by the
    // time the name leaves the screen.
    expect(app.backend.store.dump()[`businesses/${BIZ}/stock/s1`]!.categoryId).toBeNull();
  });
});

describe('AddEditStockScreen', () => {
  it('a new item saved untouched stores zeros; a cleared number field is refused', async () => {
    const app = await open(<AddEditStockScreen />);
    fireEvent.change(await screen.findByLabelText('Item Name'), { target: { value: 'Tea' } });
    const quantity = screen.getByLabelText('Quantity');
    // Focusing the field removes the zero it starts with, and leaving it blank then counts as
    // missing input, not as zero. Typing 0 is accepted.
    fireEvent.focus(quantity);
    expect(quantity).toHaveValue('');
    fireEvent.click(screen.getByRole('button', { name: 'Save Item' }));
    expect(await screen.findByText('Please enter a quantity')).toBeInTheDocument();
    fireEvent.change(quantity, { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Item' }));
    await waitFor(() => expect(Object.keys(app.backend.store.dump()).some((p) => p.includes('/stock/'))).toBe(true));
    // Nothing was seeded, so the one stock path is the new item. It is found by path because its
    // id is not known beforehand.
    const [saved] = Object.entries(app.backend.store.dump()).filter(([p]) => p.includes('/stock/'));
    expect(saved![1]).toMatchObject({
      name: 'Tea',
      barcode: '',
      quantity: 0,
      price: 0,
      costPrice: 0,
      unit: 'Pcs',
      categoryId: null,
      imageUrl: null,
      isDeleted: false,
    });
  });

  it('the profit calculator follows the typing', async () => {
    await open(<AddEditStockScreen />);
    fireEvent.change(await screen.findByLabelText('Cost Price'), { target: { value: '80' } });
    fireEvent.change(screen.getByLabelText('Selling Price'), { target: { value: '100' } });
    fireEvent.change(screen.getByLabelText('Quantity'), { target: { value: '5' } });
    const calc = screen.getByTestId('profit-calculator');
    // Picks a figure by its data-label, as the calculator shows several amounts in the same
    // format.
    const value = (label: string) => calc.querySelector(`[data-label="${label}"]`)!.textContent;
    // 5*80 = 400 cost and 5*100 = 500 sales leave 100 profit. The margin is taken on sales,
    // 100/500 = 20%; taken on cost it would be 25%.
    expect([value('Total Cost'), value('Total Selling Price'), value('Total Profit'), value('Profit Margin')]).toEqual([
      'Kshs 400.00',
      'Kshs 500.00',
      'Kshs 100.00',
      '20.0%',
    ]);
  });

  it.each([
    ['owner', true],
    ['staff', false],
  ] as const)('%s sees the delete icon: %s', async (role, shown) => {
    const stock = new Stock({ firestoreId: 's2', name: 'Bread', quantity: 10, price: 50 });
    await open(<AddEditStockScreen stock={stock} />, role, seedItems);
    // `!!` turns the element or null into a boolean, so one expectation serves both roles.
    await waitFor(() => expect(!!screen.queryByRole('button', { name: 'Delete Stock Item' })).toBe(shown));
  });

  it('the owner deletes an item: it is marked deleted and the picture and fields stay', async () => {
    const stock = new Stock({ firestoreId: 's2', name: 'Bread', quantity: 10, price: 50 });
    const app = await open(<StockListScreen />, 'owner', seedItems);
    // The editor is pushed on top of the list so that it has a screen to return to when it closes.
    // The promise is not awaited because the test still has to work inside the pushed screen.
    void app.navigator.push(<AddEditStockScreen stock={stock} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete Stock Item' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    // Deletion only sets a flag: the document stays, which is what lets a later scan of its
    // barcode find it again.
    await waitFor(() => expect(app.backend.store.dump()[`businesses/${BIZ}/stock/s2`]!.isDeleted).toBe(true));
    expect(app.backend.store.dump()[`businesses/${BIZ}/stock/s2`]!.name).toBe('Bread');
    await waitFor(() => expect(screen.queryByText('Edit Stock')).not.toBeInTheDocument());
  });
});

describe('AddEditStockScreen barcode scan', () => {
  // Takes the manual route through the scanner, which needs no camera. The first "Enter Manually"
  // button is used because the screen can show more than one.
  async function scanByHand(code: string) {
    fireEvent.click(await screen.findByRole('button', { name: 'Scan Barcode' }));
    fireEvent.click((await screen.findAllByRole('button', { name: 'Enter Manually' }))[0]!);
    fireEvent.change(await screen.findByLabelText('Barcode'), { target: { value: code } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
  }

  it('a new code fills the barcode field', async () => {
    await open(<AddEditStockScreen />, 'owner', seedItems);
    await scanByHand('7777777');
    // No seeded item has this code, so it goes straight into the form without a question.
    await waitFor(() => expect(screen.getByLabelText('Barcode (Optional)')).toHaveValue('7777777'));
  });

  it('a code held by a deleted item offers to edit it, and saving brings it back', async () => {
    const app = await open(<AddEditStockScreen />, 'owner', async (b) => {
      await seedItems(b);
      // The barcode is added after the common seed, since the document must exist before it can be
      // updated.
      await b.store.doc(`businesses/${BIZ}/stock/old`).update({ barcode: '4006381333931' });
    });
    // Typed before the scan to show that accepting the existing item replaces what was in the
    // form.
    fireEvent.change(await screen.findByLabelText('Item Name'), { target: { value: 'Unsaved' } });
    await scanByHand('4006381333931');
    const dialog = (await screen.findByText('Item Exists')).closest<HTMLElement>('[role="dialog"]')!;
    expect(dialog).toHaveTextContent('A stock item with this barcode already exists: "Old stock".');
    expect(dialog).toHaveTextContent('Would you like to edit it?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Edit Item' }));
    await waitFor(() => expect(screen.getByLabelText('Item Name')).toHaveValue('Old stock'));
    expect(screen.getByText('Edit Stock')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Save Item' }));
    // Saving writes to the existing document and lifts its deleted flag; no second item appears
    // under the name typed earlier.
    await waitFor(() => expect(app.backend.store.dump()[`businesses/${BIZ}/stock/old`]!.isDeleted).toBe(false));
    expect(Object.values(app.backend.store.dump()).some((d) => d.name === 'Unsaved')).toBe(false);
  });
});

describe('LowStockScreen', () => {
  it('lists quantity 10 and below, not 11 nor deleted items; nothing left is well done', async () => {
    const app = await open(<LowStockScreen />, 'owner', seedItems);
    const list = await screen.findByRole('list', { name: 'Low stock items' });
    expect(within(list).getByText('Bread')).toBeInTheDocument();
    // This screen shows the number even when it is negative, where the stock list says "Out of
    // Stock".
    expect(within(list).getByText('Qty: -2 Pcs')).toHaveAttribute('data-tone', 'out');
    expect(within(list).getByText('Qty: 10 Pcs')).toHaveAttribute('data-tone', 'low');
    expect(within(list).queryByText('Milk')).not.toBeInTheDocument();
    expect(within(list).queryByText('Old stock')).not.toBeInTheDocument();
    // These are the three listed items. Raising each to 11, one above the limit, must empty the
    // open list through its live watch.
    for (const id of ['s1', 's2', 's4'])
      await app.backend.store.doc(`businesses/${BIZ}/stock/${id}`).update({ quantity: 11 });
    expect(await screen.findByText('No low stock items.')).toBeInTheDocument();
  });
});

describe('BarcodeScannerScreen', () => {
  it('without a camera it says so, and manual entry returns the trimmed code without confirmation', async () => {
    const app = await open(<StockListScreen />);
    // The promise is kept and awaited at the end, because it resolves with the code only when the
    // scanner closes.
    const result = app.navigator.push<string>(<BarcodeScannerScreen />);
    expect(await screen.findByRole('alert')).toHaveTextContent(/Enter the barcode manually/);
    fireEvent.click(screen.getAllByRole('button', { name: 'Enter Manually' })[0]!);
    const field = await screen.findByLabelText('Barcode');
    fireEvent.change(field, { target: { value: '12' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // A refused code leaves the scanner open, so the entry can be tried again.
    expect(await screen.findByText('Invalid barcode. Please try again.')).toBeInTheDocument();
    fireEvent.click((await screen.findAllByRole('button', { name: 'Enter Manually' }))[0]!);
    fireEvent.change(await screen.findByLabelText('Barcode'), { target: { value: '  5901234123457  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await result).toBe('5901234123457');
  });
});
