/*
 * Checks the dashboard and the report against sales written straight into the document store by a
 * second client, which plays the other phone. Three sales, a client and two stock items are stored
 * before the browser signs in; a fourth sale follows while the dashboard is open, to prove the
 * live update. All later figures derive from these few documents, so changing an amount or a date
 * means recomputing the expectations. The store client is closed in the finally block whatever the
 * outcome.
 */
import { execFileSync } from 'node:child_process';
import WebSocket from 'ws';
import { Timestamp } from '@mercavo/docstore';
import { createClientStore, type WebSocketConstructor } from '@mercavo/docstore/client';
import { expect, test } from './fixtures';
import { AccountsPage, AFTER_SPLASH, PASSWORD, registerOwnerByApi } from './support/accounts';
import { expectAccessible } from './support/accessibility';
import { ShellPage } from './support/payables_pages';

const HOUR = 60 * 60 * 1000;

test('the dashboard follows a sale made on another phone; the period moves only its two figures; every card opens its screen; the report charts the days', async ({
  server,
  page,
}) => {
  test.setTimeout(150_000);
  // The returned email is used for both sign-ins, and the business id builds the paths of the
  // documents written below.
  const owner = await registerOwnerByApi(server, { email: 'owner@reports.test' });

  // The other phone: the same account through the store, as the app writes sales.
  const signin = await fetch(new URL('/api/auth/signin', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email: owner.email, password: PASSWORD }),
  });
  const { token } = (await signin.json()) as { token: string };
  // Runs in Node rather than in the page, so the socket class is handed in from ws; the cast only
  // bridges the two type declarations.
  const other = createClientStore({
    url: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getToken: () => token,
  });
  const base = `businesses/${owner.businessId}`;
  // Read once, so the three sale times are offsets from the same instant.
  const now = Date.now();
  // Three days of sales: today, yesterday and the day before.
  const dates = [now - 5 * 60 * 1000, now - 25 * HOUR, now - 49 * HOUR].map((t) => new Date(t));
  // A sale without a client is stored as paid and one with a client as unpaid, so the last
  // argument also decides whether the amount counts as debt. The id serves as document key too and
  // must differ for each sale.
  const sale = (id: string, date: Date, totalAmount: number, totalCost: number, clientFirestoreId: string | null) =>
    other.doc(`${base}/sales/${id}`).set({
      transactionId: id,
      date: Timestamp.fromDate(date),
      totalAmount,
      totalCost,
      items: [],
      clientFirestoreId,
      isPaid: clientFirestoreId === null,
      isDeleted: false,
    });
  try {
    // The key c1 is what sale s2 refers to.
    await other.doc(`${base}/clients/c1`).set({ name: 'Amina', contactInfo: '0700', isDeleted: false });
    // Four pieces count as low stock and the forty of the next item do not, hence two stock items
    // but one low.
    await other.doc(`${base}/stock/i1`).set({ name: 'Soap', quantity: 4, price: 50, costPrice: 30, isDeleted: false });
    await other
      .doc(`${base}/stock/i2`)
      .set({ name: 'Rice', quantity: 40, price: 150, costPrice: 100, isDeleted: false });
    await sale('s1', dates[0]!, 100, 60, null);
    // The only sale tied to a client: its 300 is the whole client debt, while total sales are 100
    // + 300 + 50 = 450.
    await sale('s2', dates[1]!, 300, 200, 'c1');
    await sale('s3', dates[2]!, 50, 20, null);

    const app = new AccountsPage(page);
    await app.open(server.url);
    await app.signIn(owner.email);
    await page
      .getByRole('dialog')
      .filter({ hasText: 'Here’s a quick tour' })
      .getByRole('button', { name: 'Get Started' })
      .click(AFTER_SPLASH);

    // A card's accessible name goes on with its figure, so only the start is matched. The title
    // enters the pattern unescaped and must hold no special characters.
    const card = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
    await expect(card('Total Sales')).toHaveText('Total SalesKshs 450.00');
    await expect(card('Client Debt')).toHaveText('Client DebtKshs 300.00');
    await expect(card('Stock Items')).toHaveText('Stock Items2');
    await expect(card('Low Stock')).toHaveText('Low Stock1');
    await expectAccessible(page, 'dashboard');

    // A sale on the other phone reaches this one without reloading.
    await sale('s4', new Date(), 250, 100, null);
    // 450 + 250 = 700; the cost passed with the sale plays no part in this figure.
    await expect(card('Total Sales')).toHaveText('Total SalesKshs 700.00');

    // "Today" moves only the period figures.
    await page.getByRole('button', { name: 'Today', exact: true }).click();
    // Today holds s1 and s4, 100 + 250 = 350. The debt stays at 300 although s2 is dated 25 hours
    // back.
    await expect(card('Total Sales')).toHaveText('Total SalesKshs 350.00');
    await expect(card('Client Debt')).toHaveText('Client DebtKshs 300.00');
    await expect(card('Stock Items')).toHaveText('Stock Items2');

    // Every card opens the screen its figure comes from, and back leads to the dashboard as it was.
    const shell = new ShellPage(page);
    for (const [title, heading] of [
      ['Total Sales', 'Transactions & Clients'],
      ['Client Debt', 'Transactions & Clients'],
      ['Supplier Debt', 'Suppliers'],
      ['Total Expenses', 'Expenses'],
      ['Total Clients', 'Transactions & Clients'],
      ['Stock Items', 'Stock'],
      ['Low Stock', 'Low Stock Items'],
    ] as const) {
      await card(title).click();
      await expect(shell.heading(heading)).toBeVisible();
      await shell.back();
      // Seeing 350 and not 700 shows that the Today choice survived leaving the dashboard.
      await expect(card('Total Sales')).toHaveText('Total SalesKshs 350.00');
    }

    // The report: this year's figures and one bar per day with sales.
    await shell.tab('Reports').click();
    await page.getByRole('button', { name: 'This Year' }).click();
    const year = new Date().getFullYear();
    // Sales on the same day share one bar, so the set merges s1 with s4. Dates from last year drop
    // out: at 10:00 on 2 January the sale 49 hours back falls on 31 December, leaving two bars
    // instead of three.
    const days = new Set([...dates, new Date()].filter((d) => d.getFullYear() === year).map((d) => d.toDateString()));
    const chart = page.getByRole('region', { name: 'Sales Over Time' });
    await expect(chart.getByRole('img')).toHaveCount(days.size);
    await expect(page.getByRole('region', { name: 'Total Sales' })).toBeVisible();
    await expectAccessible(page, 'reports');

    // Share report: no share sheet for files here, so the one-page PDF is saved and said so.
    const pad = (n: number) => String(n).padStart(2, '0');
    const today = new Date();
    // Uses local date parts, with the zero-based month raised by one: on 7 March 2025 the name is
    // report_2025-01-01_2025-03-07.pdf.
    const fileName = `report_${year}-01-01_${year}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}.pdf`;
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share report' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(fileName);
    await expect(page.getByText(`This browser cannot share files. Report saved to Downloads/${fileName}`)).toBeVisible();
    const saved = test.info().outputPath(fileName);
    await file.saveAs(saved);
    const text = execFileSync('pdftotext', ['-layout', saved, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');
    expect(text).toContain('PROFIT REPORT');
    expect(text).toContain('TOTAL SALES');
    expect(text).toContain('Sales per day');
    // pdftotext ends each page with a form feed, so a single page splits into its text and an
    // empty tail; dropping blank pieces leaves the page count.
    expect(text.split('\f').filter((sheet) => sheet.trim() !== '')).toHaveLength(1);
  } finally {
    // Runs after a failed assertion as well, so the socket does not outlive the test.
    other.close();
  }
});
