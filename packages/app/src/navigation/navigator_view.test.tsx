/*
 * Checks the stack as a user meets it: screens are mounted in the app, then clicked, typed into
 * and left by the back arrow, the browser's back button or Escape. Results are read both from the
 * DOM and from the navigator, which change at different times. `routes` shrinks the moment a route
 * closes, while its layer stays in `rendered` and in the document until its exit is over. Overlay
 * code loads on first use, so queries for new content wait with `findBy` or `waitFor`.
 */
import { useContext, useState, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { renderApp } from '../testing/app_harness';
import { AppRoot } from '../app';
import { createAppServices } from '../app_services';
import { makeTestBackend } from '../testing/app_harness';
import { LibraryScopeContext } from '../components/themed';
import { Navigator, useLeaveGuard, useMessages, useNavigator, useScreen } from './index';
import { TopBar } from './top_bar';

function Picker(): ReactElement {
  // The type argument must agree with the one given to `push` in Home, since the value passed to
  // `close` is what that push resolves with.
  const screenRoute = useScreen<string>();
  return (
    <>
      <TopBar title="Pick a colour" />
      <Button onClick={() => screenRoute.close('green')}>Green</Button>
    </>
  );
}

function Editor({ ask }: { ask: () => Promise<boolean> | boolean }): ReactElement {
  const [text, setText] = useState('');
  // The guard follows the text: null while the field is empty, so leaving is not questioned, and
  // `ask` as soon as something is typed.
  useLeaveGuard(text === '' ? null : ask);
  return (
    <>
      <TopBar title="Edit" />
      <input aria-label="Name" value={text} onChange={(e) => setText(e.target.value)} />
    </>
  );
}

function Home({ onResult }: { onResult: (v: string | undefined) => void }): ReactElement {
  const navigator = useNavigator();
  const messages = useMessages();
  return (
    <>
      <TopBar title="Home" />
      <Button onClick={async () => onResult(await navigator.push<string>(<Picker />))}>Open picker</Button>
      <Button
        onClick={() => {
          // Push, message and pop run in one click handler, so the page is already closed when it
          // would first be drawn. That is the case `useDropIfClosedAtMount` handles, and the
          // message must survive it.
          void navigator.push(<p>Short-lived</p>);
          messages.show({ text: 'Saved', action: { label: 'Undo', onPress: () => onResult('undone') } });
          navigator.pop();
        }}
      >
        Save and leave
      </Button>
    </>
  );
}

describe('NavigatorView', () => {
  it('a pushed screen closes with a value that its push resolves with; the first screen has no back arrow', async () => {
    const onResult = vi.fn();
    const { navigator } = renderApp(<Home onResult={onResult} />);
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Open picker' }));
    expect(await screen.findByText('Pick a colour')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Green' }));
    await waitFor(() => expect(onResult).toHaveBeenCalledWith('green'));
    // Holds without waiting for the 250 ms slide out, because `routes` leaves out a page from the
    // moment it closes.
    expect(navigator.routes).toHaveLength(1);
  });

  it('the back arrow goes through the leave guard', async () => {
    const ask = vi.fn().mockResolvedValue(false);
    const { navigator } = renderApp(<p>Home</p>);
    void navigator.push(<Editor ask={ask} />);
    const back = await screen.findByRole('button', { name: 'Back' });
    // Nothing typed: no guard, the arrow leaves.
    await userEvent.click(back);
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(ask).not.toHaveBeenCalled();

    // The first Editor may still be sliding out here. Layers other than the top page are
    // `aria-hidden`, so the role queries below find only the new Editor's field and arrow.
    void navigator.push(<Editor ask={ask} />);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Name' }), 'Maize');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(ask).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(2);
    // The same mock changes its answer, so the next press asks again and this time the page
    // closes.
    ask.mockResolvedValue(true);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
  });

  it("the browser's back button asks the same guard and keeps the screen when refused", async () => {
    const backend = makeTestBackend();
    const services = createAppServices(backend, backend.preferences);
    // The navigator is built here and handed to AppRoot, so the test can push onto the very stack
    // that the browser's history is tied to.
    const navigator = new Navigator(<p>Home</p>);
    const ask = vi.fn().mockResolvedValue(false);
    render(<AppRoot services={services} initial={null} navigator={navigator} />);
    // `push` returns a promise that settles only when the page closes. `void` keeps it from `act`,
    // which would otherwise take the callback for an asynchronous one.
    act(() => void navigator.push(<Editor ask={ask} />));
    await userEvent.type(await screen.findByRole('textbox', { name: 'Name' }), 'Beans');

    act(() => window.history.back());
    await waitFor(() => expect(ask).toHaveBeenCalledTimes(1));
    expect(navigator.routes).toHaveLength(2);

    ask.mockResolvedValue(true);
    // A second press has to reach the guard again after the first was refused, which is why `ask`
    // is counted to 2 over both presses.
    act(() => window.history.back());
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('only pages not marked plain are drawn in the component library theme', async () => {
    // Shows the context value as text, so the test can see whether PageLayer wrapped the page in
    // `Themed` or drew it bare.
    function Probe({ name }: { name: string }): ReactElement {
      return <p>{`${name}: ${useContext(LibraryScopeContext) ? 'themed' : 'plain'}`}</p>;
    }
    const { navigator } = renderApp(<p>Home</p>);
    act(() => void navigator.push(<Probe name="Above" />));
    expect(await screen.findByText('Above: themed')).toBeInTheDocument();
    act(() => void navigator.push(<Probe name="Start" />, { plain: true }));
    expect(await screen.findByText('Start: plain')).toBeInTheDocument();
  });

  it('every page layer is its own stacking context, so a lower screen never paints through', async () => {
    const { navigator } = renderApp(<p>Home</p>);
    act(() => void navigator.push(<p>Above</p>));
    await screen.findByText('Above');
    // PageLayer puts `data-route` on each page's `main` element. Home stays mounted under the
    // pushed page, merely inert and hidden, hence two layers.
    const layers = [...document.querySelectorAll('[data-route]')];
    expect(layers).toHaveLength(2);
    for (const layer of layers) expect(getComputedStyle(layer).isolation).toBe('isolate');
  });

  it('a dialog resolves with the value it closes with; a bottom sheet likewise', async () => {
    const { navigator } = renderApp(<p>Home</p>);
    // The `!` is needed because the assignment happens inside the `act` callback, where the type
    // checker cannot see that it runs before the first use.
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = navigator.showDialog<boolean>((close) => (
        <DialogActions>
          <Button onClick={() => close(true)}>Yes</Button>
        </DialogActions>
      ));
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    // The promise settles when the button calls `close`, not when the dialog's closing transition
    // ends.
    await expect(answer).resolves.toBe(true);

    let choice!: Promise<string | undefined>;
    act(() => {
      choice = navigator.showBottomSheet<string>((close) => <Button onClick={() => close('cash')}>Cash</Button>);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Cash' }));
    await expect(choice).resolves.toBe('cash');
  });

  it('a dialog that is not dismissible ignores outside taps, Escape and back', async () => {
    const { navigator } = renderApp(<p>Home</p>);
    act(() => void navigator.showDialog(<p>Saving…</p>, { dismissible: false }));
    await screen.findByText('Saving…');
    // The three attempts take different paths: the backdrop goes through `onClose` to
    // `requestClose`, Escape is switched off by `disableEscapeKeyDown`, and `maybePop` asks the
    // route directly.
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await userEvent.keyboard('{Escape}');
    await act(() => navigator.maybePop());
    expect(screen.getByText('Saving…')).toBeInTheDocument();
    // Home and the dialog are both still active, so the dialog was refused and not merely slow to
    // disappear.
    expect(navigator.routes).toHaveLength(2);
  });

  it('a message outlives the screen that raised it, and its action runs once', async () => {
    const onResult = vi.fn();
    const { navigator, messages } = renderApp(<Home onResult={onResult} />);
    await userEvent.click(screen.getByRole('button', { name: 'Save and leave' }));
    // Waits on `rendered` because `routes` is back to one as soon as the handler pops; this shows
    // that the closed page was really dropped from the stack.
    await waitFor(() => expect(navigator.rendered).toHaveLength(1));
    expect(await screen.findByText('Saved')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onResult).toHaveBeenCalledWith('undone');
    await waitFor(() => expect(screen.queryByText('Saved')).not.toBeInTheDocument());
    expect(messages.current).toBeNull();
  });

  it('a message without end has a dismiss button that puts it away', async () => {
    const { messages } = renderApp(<p>Home</p>);
    // A null duration sets no end to the message, so its disappearance below is the work of the
    // Dismiss button and not of a timer.
    act(() => void messages.show({ text: 'Receipt saved', duration: null }));
    expect(await screen.findByText('Receipt saved')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByText('Receipt saved')).not.toBeInTheDocument());
    expect(messages.current).toBeNull();
  });
});
