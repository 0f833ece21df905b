/*
 * Checks two ways of copying a shop's data out of the running server: the owner's download from
 * the settings, whose JSON is parsed and compared with the registered business, and the operator's
 * backup command, whose printed summary is matched.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from './fixtures';
import { AccountsPage, registerOwnerByApi } from './support/accounts';

test("the owner downloads all the business's data as one file, and the operator can back the shop up", async ({
  server,
  page,
}) => {
  test.setTimeout(120_000);
  const owner = await registerOwnerByApi(server, { businessName: 'Duka La Mama' });
  const app = new AccountsPage(page);
  await app.open(server.url);
  await app.signIn(owner.email);
  // a new account meets the short tour first
  const guide = page.getByRole('dialog').filter({ hasText: 'Here’s a quick tour' });
  await guide.getByRole('button', { name: 'Get Started' }).click();
  await app.openProfile();
  await page.getByRole('button', { name: /App Settings/ }).click();

  // The wait is set up before the click and awaited after it, since a download that began before
  // anyone listened would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download all business data' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^mercavo-export-.+\.json$/);
  const exported = JSON.parse(await readFile((await file.path())!, 'utf8')) as {
    businessId: string;
    documents: { path: string; data: { businessName?: string } }[];
  };
  expect(exported.businessId).toBe(owner.businessId);
  // The business's own record must come first in the export; toMatchObject ignores further fields
  // it may hold.
  expect(exported.documents[0]).toMatchObject({
    path: `businesses/${owner.businessId}`,
    data: { businessName: 'Duka La Mama' },
  });
  await expect(page.getByText(/Your download has started/)).toBeVisible();

  // The running server is copied by the operator without stopping it.
  const out = await server.cli('backup');
  expect(out).toMatch(/backup: .*mercavo-\d{8}-\d{6}\.tar\.gz/);
  expect(out).toMatch(/\d+ documents, 1 account, 0 pictures; integrity check ok/);
});
