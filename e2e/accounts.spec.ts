/*
 * Drives the account screens of the shop app in a real browser, with a separate server for each
 * test: an owner registering, staff joining by invitation and being removed, an operator's ban,
 * and a password reset. Shared page objects carry the common steps, and links that would go out by
 * mail are taken from the server's outbox. Order matters: an account must be verified before it is
 * used, and the overlay met at a first start is closed before the tabs or the profile are touched.
 */
import { expect, test } from './fixtures';
import {
  AccountsPage,
  AFTER_SPLASH,
  createVerifiedAccountByApi,
  followOutboxLink,
  newDevice,
  PASSWORD,
  registerOwner,
  registerOwnerByApi,
} from './support/accounts';

const OWNER_TABS = ['Dashboard', 'Transactions', 'Suppliers', 'Expenses', 'Reports'];
/**
 * Staff get the owner's tabs less Reports. Given an array, toHaveText compares the number and
 * order of the tabs too, so an extra tab fails the test as surely as a missing one.
 */
const STAFF_TABS = ['Dashboard', 'Transactions', 'Suppliers', 'Expenses'];

test('an owner registers, verifies through the outbox, meets the welcome and gets five tabs', async ({
  page,
  server,
}) => {
  const app = new AccountsPage(page);
  await app.open(server.url);
  await app.register({ email: 'owner@example.com', businessName: 'Duka La Mama', country: 'United States' });
  await expect(page.getByText('We sent a verification link to owner@example.com', { exact: false })).toBeVisible();
  await app.verify(server, 'owner@example.com');
  await page.screenshot({ path: test.info().outputPath('welcome.png') });
  await app.finishWelcome();
  await expect(app.tabs).toHaveText(OWNER_TABS);

  // The chosen country's symbol is in effect at once: amounts read in dollars, on the dashboard and below it.
  await expect(page.getByRole('button', { name: /^Total Sales/ })).toContainText('$ 0.00');
  await page.getByRole('button', { name: 'View Stock' }).click();
  // the dashboard stays drawn (hidden) below the stock screen: look at the screen on top
  await expect(page.locator('[data-route]:not([inert])').getByText('$ 0.00').first()).toBeVisible();
  // Counts hidden matches too, so it also covers the dashboard lying under the stock screen.
  await expect(page.getByText(/Kshs/)).toHaveCount(0);
  await page.goBack();
  await app.openProfile();
  await page.getByText('App Settings').click();
  await expect(page.getByRole('combobox', { name: 'Currency' })).toHaveText('$');
  await expect(page.getByLabel('Business Name')).toHaveValue('Duka La Mama');
});

test('an invited staff member joins from a second device, is listed live, and is cut off when removed', async ({
  page,
  server,
  browser,
}) => {
  test.setTimeout(120_000);
  const owner = await registerOwner(page, server);
  await owner.openProfile();
  await page.getByText('Manage Staff').click();
  await page.getByLabel('Staff Email Address').fill(' Staff@Example.com ');
  await page.getByRole('button', { name: 'Send Invitation' }).click();
  await expect(page.getByText('Invitation sent!')).toBeVisible();
  // A locator is looked up afresh at each use, so this one can show the new member later, as long
  // as the owner's page stays on this screen.
  const members = page.getByRole('list', { name: 'Current Members' });
  await expect(members.getByText('owner@example.com')).toBeVisible();

  const phone = await newDevice(browser, page.context());
  const staff = new AccountsPage(phone.page);
  await staff.open(server.url);
  // The business name entered here must lose to the invitation: further down, the settings on this
  // phone show Duka La Mama, not Ignored.
  await staff.register({ email: 'staff@example.com', businessName: 'Ignored', country: 'Japan' });
  await staff.verify(server, 'staff@example.com');
  // A fresh device and a new account: the guide, but no welcome overlay for staff.
  await staff.dismissGuide();
  await expect(phone.page.getByRole('dialog')).toHaveCount(0);
  await expect(staff.tabs).toHaveText(STAFF_TABS);
  await staff.openProfile();
  await expect(phone.page.getByText('App Settings')).toBeVisible();
  // Checked after App Settings is visible, because a count of zero would also pass on a profile
  // that has not been drawn yet.
  await expect(phone.page.getByText('Manage Staff')).toHaveCount(0);
  await phone.page.getByText('App Settings').click();
  await expect(phone.page.getByLabel('Business Name')).toHaveValue('Duka La Mama');

  // The owner's list shows the new member without a refresh.
  await expect(members.getByText('staff@example.com')).toBeVisible();
  await expect(members.getByText('staff', { exact: true })).toBeVisible();

  // A click needs exactly one match, so this also requires that the owner's own row has no such
  // button.
  await page.getByRole('button', { name: 'Remove member' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Member removed')).toBeVisible();
  await expect(members.getByText('staff@example.com')).toHaveCount(0);

  // The staff account's next start finds no business.
  await staff.open(server.url);
  // The tabs are the same as before the removal, so they cannot show the cut-off; the business
  // name in the settings is what tells the two states apart.
  await expect(staff.tabs).toHaveText(STAFF_TABS, AFTER_SPLASH);
  await staff.openProfile();
  await phone.page.getByText('App Settings').click();
  await expect(phone.page.getByLabel('Business Name')).toHaveValue('');
  await phone.context.close();
});

test('an account banned by the operator is refused and stays signed out', async ({ page, server }) => {
  await registerOwnerByApi(server, { email: 'banned@example.com' });
  // The command runs in its own process on the data folder of the running server, so the sign-in
  // below also shows that the ban counts without a restart.
  await server.cli('users', 'ban', 'banned@example.com');
  const app = new AccountsPage(page);
  await app.open(server.url);
  await app.signIn('banned@example.com');
  await expect(page.getByText('Your account has been suspended. Please contact support.')).toBeVisible();
  await expect(app.signInButton).toBeVisible();
  // A refused sign-in must leave no session behind that a reload could pick up.
  await page.reload();
  await expect(app.signInButton).toBeVisible(AFTER_SPLASH);
  await expect(page.getByRole('button', { name: 'My Profile' })).toHaveCount(0);

  // Lifted again, the same owner signs in to its business.
  await server.cli('users', 'unban', 'banned@example.com');
  await app.signIn('banned@example.com');
  await app.dismissGuide();
  await expect(app.tabs).toHaveText(OWNER_TABS);
});

test('a password reset from the profile sets a new password that signs in', async ({ page, server }) => {
  await createVerifiedAccountByApi(server, 'forgetful@example.com');
  const app = new AccountsPage(page);
  await app.open(server.url);
  await app.signIn('forgetful@example.com');
  await app.dismissGuide();
  await app.openProfile();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await page.getByRole('button', { name: 'Send Password Reset Email' }).click();
  await expect(page.getByText('Password reset email sent to forgetful@example.com')).toBeVisible();

  // The link opens in a second tab; the first page keeps its dialog open until Cancel is clicked
  // below.
  const tab = await followOutboxLink(page.context(), server, 'forgetful@example.com', 'reset');
  // Label matching is by substring and ignores case, so without exact this would also match Repeat
  // the new password.
  await tab.getByLabel('New password', { exact: true }).fill('Brand-new#2027');
  await tab.getByLabel('Repeat the new password').fill('Brand-new#2027');
  await tab.getByRole('button', { name: 'Save password' }).click();
  await expect(tab.getByRole('heading')).toBeVisible();
  await tab.close();

  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  // The old password is tried before the new one, so the test fails if the reset left it working.
  await app.signIn('forgetful@example.com', PASSWORD);
  await expect(
    page
      .getByText('Wrong password provided for that user.')
      .or(page.getByText('Invalid email or password. Please try again.')),
  ).toBeVisible();
  await app.signIn('forgetful@example.com', 'Brand-new#2027');
  await expect(page.getByRole('button', { name: 'My Profile' })).toBeVisible();
});
