/*
 * Renders the report screen against a seeded test backend and checks its figures, its chart and
 * its empty state. The dates are built from the day the test runs, so the expectations are worked
 * out to hold on early days of a month and on 1 January as well.
 */
import { Timestamp } from '@mercavo/docstore';
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAccount, makeTestBackend, renderApp } from '../testing/app_harness';
import { ReportingScreen } from './reporting_screen';

/**
 * Seeds a verified owner and business b1, then writes each given document under that business, so
 * keys are relative paths such as "sales/s1". The writes finish before the caller renders.
 */
async function shop(docs: Record<string, Record<string, unknown>>) {
  const backend = makeTestBackend();
  const uid = await createAccount(backend, 'owner@shop.test', { userDoc: { businessId: 'b1' }, verified: true });
  await backend.store.doc('businesses/b1').set({ businessName: 'Duka', members: { [uid]: 'owner' } });
  for (const [path, data] of Object.entries(docs)) await backend.store.doc(`businesses/b1/${path}`).set(data);
  return backend;
}

const now = new Date();
/**
 * Gives a local time in the current month, at 10:00 unless an hour is passed.
 */
const thisMonth = (day: number, hour = 10) =>
  Timestamp.fromDate(new Date(now.getFullYear(), now.getMonth(), day, hour));
const card = (title: string) => screen.findByRole('region', { name: title });

describe('ReportingScreen', () => {
  it('shows the month to date: four figures and a bar per day with sales, each named by its date and amount', async () => {
    // Keeps seeded days from lying in the future. On the 2nd, day(3) gives 2, so s2 and s3 share a
    // day; on the 1st all three sales do.
    const day = (n: number) => Math.min(n, now.getDate());
    const backend = await shop({
      'sales/s1': { date: thisMonth(1), totalAmount: 100, totalCost: 70, items: [], isDeleted: false },
      'sales/s2': { date: thisMonth(day(2)), totalAmount: 50, totalCost: 20, items: [], isDeleted: false },
      'sales/s3': { date: thisMonth(day(3), 8), totalAmount: 25, totalCost: 5, items: [], isDeleted: false },
      'sales/old': {
        date: Timestamp.fromDate(new Date(2020, 0, 5)),
        totalAmount: 999,
        totalCost: 0,
        items: [],
        isDeleted: false,
      },
      'expenses/e1': { date: thisMonth(1, 12), amount: 30, description: 'Rent', isDeleted: false },
    });
    renderApp(<ReportingScreen />, backend);
    // Sales are 100 + 50 + 25 = 175 and costs 70 + 20 + 5 = 95, so gross profit is 80; less the
    // rent of 30, net profit is 50. The sale of 999 lies years before the range and must not
    // count.
    expect(within(await card('Total Sales')).getByText('Kshs 175.00')).toBeInTheDocument();
    expect(within(await card('Gross Profit')).getByText('Kshs 80.00')).toBeInTheDocument();
    expect(within(await card('Total Expenses')).getByText('Kshs 30.00')).toBeInTheDocument();
    expect(within(await card('Net Profit')).getByText('Kshs 50.00')).toBeInTheDocument();
    const chart = await card('Sales Over Time');
    // the chart's code loads with the screen: on a busy machine that import alone can take seconds
    const bars = await within(chart).findAllByRole('img', {}, { timeout: 15_000 });
    // The set drops repeated days: three bars from the 3rd onwards, two on the 2nd, one on the
    // 1st.
    expect(bars.length).toBe(new Set([1, day(2), day(3)]).size);
    // The first bar is the 1st of the month. It holds s1's 100 alone, unless today is the 1st,
    // when all 175 falls on it.
    expect(bars[0]).toHaveAccessibleName(
      `${new Date(now.getFullYear(), now.getMonth(), 1).toLocaleDateString('en-US', { year: 'numeric', month: 'long', day: 'numeric' })}: Kshs ${now.getDate() === 1 ? '175.00' : '100.00'}`,
    );
  });

  it('says when nothing falls in the range, and a range with expenses alone shows a red net loss', async () => {
    const backend = await shop({
      'expenses/e1': {
        date: Timestamp.fromDate(new Date(now.getFullYear(), 0, 1, 9)),
        amount: 40,
        description: 'Rent',
        isDeleted: false,
      },
    });
    renderApp(<ReportingScreen />, backend);
    await userEvent.click(await screen.findByRole('button', { name: 'Today' }));
    // the only expense is on 1 January: nothing today, unless today is that day
    if (!(now.getMonth() === 0 && now.getDate() === 1))
      expect(await screen.findByText('No data in this period.')).toBeInTheDocument();
    // The year's range takes in 1 January, so the expense of 40 against no sales gives a net of
    // -40. One expense is enough for the figures to be drawn instead of the empty message.
    await userEvent.click(screen.getByRole('button', { name: 'This Year' }));
    expect(within(await card('Net Profit')).getByText('-Kshs 40.00')).toBeInTheDocument();
    expect(within(await card('Total Sales')).getByText('Kshs 0.00')).toBeInTheDocument();
  });
});
