/*
 * Checks that leaving the cart with "Save Draft" fails visibly when the account has no business:
 * the error is shown, the screen stays open and no draft is written.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Stock } from '../models/stock';
import { createAccount, makeTestBackend, renderApp } from '../testing/app_harness';
import { CartScreen } from './cart_screen';

const user = userEvent.setup();

describe('CartScreen draft', () => {
  it('an account with no business is told the draft was not saved and stays on the cart', async () => {
    const backend = makeTestBackend({ preferences: { has_seen_guide_v1: true } });
    await createAccount(backend, 'seller@shop.ke', { verified: true, userDoc: { email: 'seller@shop.ke' } });
    const app = renderApp(<p>Home</p>, backend);
    const sugar = new Stock({ firestoreId: 'sugar', name: 'Sugar', quantity: 6, price: 150 });
    // The promise is discarded with void, which keeps act synchronous; awaiting the push would
    // wait for the cart to close.
    act(() => void app.navigator.push(<CartScreen cart={[{ stock: sugar, quantity: 2 }]} />));
    await screen.findByRole('heading', { name: 'Checkout' });

    // Not awaited either: the leave guard is pending until the dialog is answered below.
    act(() => void app.navigator.maybePop());
    const dialog = within(await screen.findByRole('dialog', { name: 'Save Draft?' }));
    await user.click(dialog.getByRole('button', { name: 'Save Draft' }));

    expect(await screen.findByText('Error saving draft: No Business ID found')).toBeInTheDocument();
    expect(screen.queryByText('Draft saved!')).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Two routes, Home and the cart, mean the pop was refused.
    expect(app.navigator.routes).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'Checkout' })).toBeInTheDocument();
    // Looks at the stored paths themselves, so a draft written despite the error would be caught.
    expect(Object.keys(backend.store.dump()).filter((p) => p.includes('/draft_sales/'))).toEqual([]);
  });
});
