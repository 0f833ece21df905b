import { readDecimal, readInteger } from '../utils/number_input';
import { STOCK_COLOURS } from './stock_rules';

export interface ProfitFigures {
  readonly totalCost: number;
  readonly totalSelling: number;
  readonly totalProfit: number;
  /** Margin text with one decimal and "%"; 0.0% when nothing would be sold for money. */
  readonly margin: string;
  /** green above 0, red below 0, grey at 0. */
  readonly colour: string;
}

/** The editor's live profit figures from the three typed fields. */
export function calculateProfit(costText: string, priceText: string, quantityText: string): ProfitFigures {
  const c = readDecimal(costText);
  const p = readDecimal(priceText);
  const q = readInteger(quantityText);
  const totalCost = c * q;
  const totalSelling = p * q;
  const totalProfit = totalSelling - totalCost;
  const marginValue = totalSelling > 0 ? (totalProfit / totalSelling) * 100 : 0;
  // -0.0% would read oddly; a rounded zero margin is just 0.0%
  const marginText = marginValue.toFixed(1) === '-0.0' ? '0.0' : marginValue.toFixed(1);
  const colour = totalProfit > 0 ? STOCK_COLOURS.green : totalProfit < 0 ? STOCK_COLOURS.red : STOCK_COLOURS.grey;
  return { totalCost, totalSelling, totalProfit, margin: `${marginText}%`, colour };
}
