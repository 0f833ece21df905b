/*
 * Checks how an owner lists, invites and removes members, mostly against the test backend, with
 * the store read afterwards to confirm what was written. Membership is spread over two places: the
 * business's members map gives the role, and the user document gives the email shown. Several
 * tests therefore set up or inspect both. The last test runs a real server instead, because it
 * needs a read that the server refuses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError } from '@mercavo/docstore';
// the real server on loopback and its client, as the store client's own tests run them
import { connectClient } from '../../../docstore/src/client/test_server';
import { startServer } from '../../../server/src/serve';
import { AppRoot } from '../app';
import { createAppServices } from '../app_services';
import { MessageHost, Navigator } from '../navigation';
import { createAccount, makeTestBackend, renderApp, type TestBackend } from '../testing/app_harness';
import { ManageStaffScreen } from './manage_staff_screen';

/**
 * Sets up a business with its owner as the sole member. The account is created first because its
 * uid is needed as owner id, as members key and in the user document's path.
 */
async function owner(): Promise<{ backend: TestBackend; uid: string }> {
  const backend = makeTestBackend();
  const uid = await createAccount(backend, 'owner@shop.ke', { verified: true });
  await backend.store.doc('businesses/B1').set({ ownerId: uid, members: { [uid]: 'owner' } });
  await backend.store.doc(`users/${uid}`).set({ businessId: 'B1', email: 'owner@shop.ke' });
  return { backend, uid };
}

/**
 * A function, so each use finds the list as it is drawn at that moment.
 */
const memberList = () => screen.getByRole('list', { name: 'Current Members' });

describe('ManageStaffScreen', () => {
  it('the owner alone: one row with a star and no delete button', async () => {
    const { backend } = await owner();
    renderApp(<ManageStaffScreen />, backend);
    expect(await screen.findByText('owner@shop.ke')).toBeInTheDocument();
    expect(within(memberList()).getByLabelText('Owner')).toBeInTheDocument();
    // The owner's row offers no removal, so with nobody else in the list the button is missing
    // altogether.
    expect(screen.queryByRole('button', { name: 'Remove member' })).not.toBeInTheDocument();
  });

  it('sends an invitation stored lower-cased and trimmed, then clears the field', async () => {
    const { backend } = await owner();
    renderApp(<ManageStaffScreen />, backend);
    await screen.findByText('owner@shop.ke');
    await userEvent.type(screen.getByLabelText('Staff Email Address'), ' Staff@Example.com ');
    await userEvent.click(screen.getByRole('button', { name: 'Send Invitation' }));
    expect(await screen.findByText('Invitation sent!')).toBeInTheDocument();
    expect(screen.getByLabelText('Staff Email Address')).toHaveValue('');
    const invites = (await backend.store.collection('invites').get()).docs.map((d) => d.data());
    // Matching against an array also checks its length, so exactly one invitation may exist.
    expect(invites).toMatchObject([{ businessId: 'B1', email: 'staff@example.com' }]);
  });

  it('an empty field sends nothing', async () => {
    const { backend } = await owner();
    const { messages } = renderApp(<ManageStaffScreen />, backend);
    await screen.findByText('owner@shop.ke');
    await userEvent.click(screen.getByRole('button', { name: 'Send Invitation' }));
    expect((await backend.store.collection('invites').get()).empty).toBe(true);
    // The empty field is ignored silently: neither an invitation nor a message results.
    expect(messages.current).toBeNull();
  });

  it('a member joining elsewhere shows up live; removal asks, then deletes entry and account document', async () => {
    const { backend, uid } = await owner();
    renderApp(<ManageStaffScreen />, backend);
    await screen.findByText('owner@shop.ke');
    // Another device: the staff account joins.
    await backend.store.doc('users/S1').set({ businessId: 'B1', email: 'staff@example.com' });
    // The dotted path sets one entry of the members map and leaves the owner's in place. The user
    // document is written before it, so the email can be found as soon as the member appears.
    await backend.store.doc('businesses/B1').update({ 'members.S1': 'staff' });
    expect(await screen.findByText('staff@example.com')).toBeInTheDocument();
    expect(within(memberList()).getByText('staff')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Remove member' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Remove Member')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Waits until the dialog has gone before the same button is pressed again.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect((await backend.store.doc('users/S1').get()).exists).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'Remove member' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Member removed')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('staff@example.com')).not.toBeInTheDocument());
    // An exact comparison: the removed member's key must be gone, not merely emptied, and the
    // owner's entry must be untouched.
    expect((await backend.store.doc('businesses/B1').get()).get('members')).toEqual({ [uid]: 'owner' });
    expect((await backend.store.doc('users/S1').get()).exists).toBe(false);
  });

  it('a member without a user document is "Unknown Email" and can be removed', async () => {
    const { backend } = await owner();
    // Only the map entry exists, with no user document behind it. Such a member must still get a
    // row, or the owner could not remove the entry.
    await backend.store.doc('businesses/B1').update({ 'members.GONE': 'staff' });
    renderApp(<ManageStaffScreen />, backend);
    expect(await screen.findByText('Unknown Email')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Remove member' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('Unknown Email')).not.toBeInTheDocument());
  });

  it('a refused live read of the business shows the error instead of a spinner', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-staff-'));
    // Port 0 lets the system pick a free port, so parallel test runs do not collide; the client
    // takes the address from `server.url`.
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      appDir: path.join(dir, 'no-app'),
      extensions: () => ({
        // The token itself serves as the uid, which is why the client below connects with the uid
        // as its token.
        authenticate: (token: string) => ({ uid: token, email: null, emailVerified: false }),
        // Refuses reads of this one business document and lets other requests through by returning
        // nothing, so the user document can still be written and the screen gets as far as loading
        // members.
        policy: (_account, request) => {
          if (request.kind === 'get' && request.path === 'businesses/B1') {
            throw new StoreError('permission-denied', 'Missing or insufficient permissions');
          }
        },
        registerRoutes: () => {},
      }),
    });
    const local = makeTestBackend();
    const uid = await createAccount(local, 'owner@shop.ke', { verified: true });
    const store = connectClient(server.url, { token: uid });
    try {
      await store.doc(`users/${uid}`).set({ businessId: 'B1', email: 'owner@shop.ke' });
      // `store` comes after the spread, so it replaces the local one, while the signed-in account
      // and the preferences still come from the local backend.
      const services = createAppServices({ ...local, store }, local.preferences);
      render(
        <AppRoot
          services={services}
          initial={<ManageStaffScreen />}
          navigator={new Navigator(<ManageStaffScreen />)}
          messages={new MessageHost()}
          browserBack={false}
        />,
      );
      // The refusal has to travel over a real connection, so the wait is longer than the library's
      // default of one second.
      expect(
        await screen.findByText('Could not load members: Missing or insufficient permissions', {}, { timeout: 5000 }),
      ).toBeInTheDocument();
      expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    } finally {
      // Runs even when an expectation fails. The client closes before its server, and the
      // directory goes last because the server keeps its data there.
      store.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
