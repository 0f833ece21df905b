/*
 * Checks that the delete confirmation runs its action on "Delete" alone, and that closing it
 * removes the dialog and nothing below. A helper stacks two pages, opens the dialog over them and
 * hands back the navigator, the mock action and the closing promise. The dismissal and
 * confirmation tests then act on the dialog and compare the promise, the mock and the route list.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../testing/app_harness';
import type { Navigator } from '../navigation';
import { showConfirmDeleteDialog } from './confirm_delete_dialog';

const TITLE = 'Delete Expense';
const MESSAGE = 'Are you sure you want to delete this expense?';

async function openOverScreen(): Promise<{
  navigator: Navigator;
  action: ReturnType<typeof vi.fn>;
  /**
   * Handed back inside an object, because an async function that returned the promise itself would
   * wait for the dialog to close.
   */
  closed: Promise<void>;
}> {
  const { navigator } = renderApp(<p>Home</p>);
  void navigator.push(<p>Expense detail</p>);
  const action = vi.fn();
  const closed = showConfirmDeleteDialog(navigator, { title: TITLE, message: MESSAGE, onConfirm: action });
  expect(await screen.findByRole('dialog', { name: TITLE })).toHaveTextContent(MESSAGE);
  return { navigator, action, closed };
}

describe('ConfirmDeleteDialog', () => {
  it.each([
    ['"Cancel"', async () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', async () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['the Escape key', async () => userEvent.keyboard('{Escape}')],
    ['the back button', async (navigator: Navigator) => void (await navigator.maybePop())],
  ])('%s closes it without running the action', async (_name, dismiss) => {
    const { navigator, action, closed } = await openOverScreen();
    await dismiss(navigator);
    await closed;
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(action).not.toHaveBeenCalled();
    // The two layers are Home and the detail page; a length of one would mean the dismissal had
    // popped a page as well.
    expect(navigator.routes).toHaveLength(2);
  });

  it('"Delete" closes exactly the dialog, then runs the action once', async () => {
    const { navigator, action, closed } = await openOverScreen();
    const order: string[] = [];
    void closed.then(() => order.push('closed'));
    action.mockImplementation(() => order.push(`action with ${navigator.routes.length} layers`));
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await closed;
    expect(action).toHaveBeenCalledTimes(1);
    // The action runs inside the click handler, after `route.close()` but before promise callbacks
    // get a turn, so it precedes 'closed' and already counts two routes, not three.
    expect(order[0]).toBe('action with 2 layers');
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByText('Expense detail')).toBeInTheDocument();
  });

  it('accepts title, message and action as separate arguments', async () => {
    const { navigator } = renderApp(<p>Home</p>);
    const action = vi.fn();
    void showConfirmDeleteDialog(navigator, 'Remove Member', 'Are you sure?', action);
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(action).toHaveBeenCalledTimes(1);
  });
});
