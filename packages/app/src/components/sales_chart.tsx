/*
 * Turns a list of day totals into a bar chart and keeps no state of its own. Each day becomes one
 * row, in the order given; recharts takes the axis text and bar height from that row, and the
 * custom bar shape looks the same row up again by index to build its spoken name.
 */
import type { ReactElement } from 'react';
import {
  Bar,
  BarChart,
  CartesianGrid,
  Rectangle,
  ResponsiveContainer,
  XAxis,
  YAxis,
  type BarShapeProps,
} from 'recharts';
import { chartMax, dayLabel, isLabelledBar, type DayTotal } from '../reports/report_rules';
import { BRAND } from '../theme';

// short axis labels: 4.2K rather than 4190.536
const AXIS_FORMAT = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });

interface Row {
  /**
   * Empty for days that get no axis text. The axis draws every tick (interval 0), so the labels
   * are thinned here and not by recharts.
   */
  label: string;
  name: string;
  total: number;
}

/**
 * The bar chart of sales per day: one bar per day with sales, from 0 to 1.2 × the best day, about
 * seven date labels, and each bar named by its date and amount for screen readers.
 */
export default function SalesChart({
  days,
  format,
  height = 250,
}: {
  days: readonly DayTotal[];
  /**
   * Used for the spoken bar names only; the vertical axis has its own compact format.
   */
  format: (amount: number) => string;
  height?: number;
}): ReactElement {
  const rows: Row[] = days.map((d, i) => ({
    label: isLabelledBar(i, days.length) ? dayLabel(d.day) : '',
    name: d.day.toLocaleDateString('en-US', { year: 'numeric', month: 'long', day: 'numeric' }),
    total: d.total,
  }));
  // Relies on recharts' index matching the position in rows, so rows must not be sorted or
  // filtered separately from the chart data. With no matching row the aria-label is left out.
  const shape = (props: BarShapeProps) => {
    const row = rows[props.index ?? 0];
    return (
      <g role="img" aria-label={row ? `${row.name}: ${format(row.total)}` : undefined}>
        <Rectangle {...props} radius={[4, 4, 0, 0]} fill="url(#mercavo-sales-bar)" />
      </g>
    );
  };
  return (
    <ResponsiveContainer width="100%" height={height} initialDimension={{ width: 320, height }}>
      <BarChart data={rows} margin={{ top: 8, right: 8, bottom: 0, left: 0 }}>
        <defs>
          <linearGradient id="mercavo-sales-bar" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor={BRAND} />
            <stop offset="100%" stopColor={BRAND} stopOpacity={0.75} />
          </linearGradient>
        </defs>
        <CartesianGrid vertical={false} stroke="#E5E7EB" strokeWidth={1} />
        <XAxis dataKey="label" interval={0} height={30} tick={{ fontSize: 10 }} tickLine={false} axisLine={false} />
        <YAxis
          width={50}
          domain={[0, chartMax(days)]}
          tickFormatter={(v: number) => AXIS_FORMAT.format(v)}
          tickLine={false}
          axisLine={false}
          tick={{ fontSize: 10 }}
        />
        <Bar
          dataKey="total"
          barSize={16}
          shape={shape}
          isAnimationActive
          animationDuration={150}
          animationEasing="linear"
        />
      </BarChart>
    </ResponsiveContainer>
  );
}
