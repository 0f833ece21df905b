/*
 * Reads the business's sales and expenses, computes a report for the chosen date range and draws
 * it as four figures and a chart, with sharing, CSV export and stock import below. Choosing a
 * range stores it, switches to the loading state and raises a counter, and the counter makes the
 * effect read again. When the read arrives, the report is computed for the range held at that
 * moment. While a read is under way the previous report stays mounted but hidden, and a superseded
 * read is dropped. Sharing and exporting keep their own busy flags and leave the loading state
 * alone.
 */
import { Suspense, lazy, memo, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Button from '@mui/material/Button';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import FileDownload from '@mui/icons-material/FileDownload';
import UploadFile from '@mui/icons-material/UploadFile';
import Share from '@mui/icons-material/Share';
import { showProgress } from '../components/progress_dialog';
import { PdfInvoiceService, reportFileName } from '../data/pdf_invoice_service';
import { shareFile } from '../platform/share';
import { loadLetterhead } from '../settings/settings_data';
import { showStockImportDialog } from '../components/stock_import_dialog';
import { saveFile } from '../platform/file_saver';
import { EXPORT_LABELS, exportFile, type ExportKind } from '../reports/csv_export';
import { useAppServices } from '../app_services';
import { formatMoney } from '../data/currency_service';
import { showDateRangePicker } from '../components/date_range_calendar';
import { FittedAmount } from '../components/fitted_amount';
import { useMessages, useNavigator } from '../navigation';
import {
  FIRST_REPORT_DATE,
  REPORT_CHIPS,
  chipRange,
  computeReport,
  initialReportRange,
  type DayTotal,
  type Report,
  type ReportRange,
} from '../reports/report_rules';
import { readExportData, readReportData } from '../reports/reports_data';
import { readableShade } from '../theme';
import { errorText } from '../auth/google_auth_service';
import { useListenable } from '../utils/use_listenable';

// recharts comes with this screen only, never with the first load
const SalesChart = lazy(() => import('../components/sales_chart'));

/**
 * Base colours only: the metric card passes them through `readableShade` with the theme's mode
 * before drawing.
 */
const GREEN = '#22C55E';
const RED = '#EF4444';

/** While loading, the last report drawn stays built out of sight, so the next one updates it rather than building it anew. */
type Loaded =
  { state: 'loading'; last?: Report } | { state: 'failed'; message: string } | { state: 'ready'; report: Report };

/**
 * The title is the key, and the four titles are fixed, so each card keeps its identity from one
 * report to the next even when its colour or amount changes.
 */
function _buildMetricCard({ title, colour, amount }: { title: string; colour: string; amount: string }): ReactElement {
  return <MetricCard key={title} title={title} colour={colour} amount={amount} />;
}

/**
 * Each prop is a string, so memo's shallow comparison skips the cards whose figure did not change.
 * The label on the section makes it a named region, which is how the tests find a card.
 */
const MetricCard = memo(function MetricCard({
  title,
  colour,
  amount,
}: {
  title: string;
  colour: string;
  amount: string;
}): ReactElement {
  const theme = useTheme();
  return (
    <Card
      component="section"
      aria-label={title}
      sx={{
        aspectRatio: '1.8',
        borderRadius: '16px',
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 0.5,
        minWidth: 0,
      }}
    >
      <Typography
        component="h2"
        sx={{
          fontSize: 12,
          fontWeight: 600,
          letterSpacing: '0.06em',
          textTransform: 'uppercase',
          color: 'text.secondary',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </Typography>
      <FittedAmount text={amount} color={readableShade(colour, theme.palette.mode)} maxSize={22} />
    </Card>
  );
});

/**
 * Compares by content, since a newly computed report may bring a new array with equal days. The
 * unary plus turns each date into its milliseconds; two separate Date objects would never be equal
 * under `===`. The length check comes first, so the index into `b` stays in range.
 */
const sameDays = (a: readonly DayTotal[], b: readonly DayTotal[]) =>
  a === b || (a.length === b.length && a.every((d, i) => d.total === b[i]!.total && +d.day === +b[i]!.day));

/** "Sales Over Time": drawn again only when the days or the currency change, not for every read. */
const ChartCard = memo(
  function ChartCard({
    days,
    format,
  }: {
    days: readonly DayTotal[];
    /**
     * Compared by identity in the memo check below, so the caller must pass the same function for
     * as long as the currency is the same. An inline arrow here would redraw the chart at each
     * drawing of the screen.
     */
    format: (amount: number) => string;
  }): ReactElement {
    // The box has a fixed height, so the card keeps its size when the loaded chart takes the place
    // of the progress indicator.
    return (
      <Card component="section" aria-label="Sales Over Time" sx={{ mt: 3, borderRadius: '16px', p: 2 }}>
        <Typography variant="h6" component="h2" sx={{ fontSize: 16, fontWeight: 600, mb: 1 }}>
          Sales Over Time
        </Typography>
        <Box sx={{ height: 250, display: 'flex' }}>
          <Suspense fallback={<CircularProgress aria-label="Loading the chart" sx={{ m: 'auto' }} />}>
            <SalesChart days={days} format={format} />
          </Suspense>
        </Box>
      </Card>
    );
  },
  (a, b) => a.format === b.format && sameDays(a.days, b.days),
);

/**
 * Fills the space left in the column. A plain string is wrapped in muted text, while an element
 * such as the progress indicator is placed as it is.
 */
function Centred({ children }: { children: ReactElement | string }): ReactElement {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}>
      {typeof children === 'string' ? <Typography color="text.secondary">{children}</Typography> : children}
    </Box>
  );
}

/** The owner's profit report: a range, four figures and the sales per day. Nothing here is live. */
export function ReportingScreen(): ReactElement {
  const { firestoreService, currencyService, preferences } = useAppServices();
  const navigator = useNavigator();
  const messages = useMessages();
  const [exporting, setExporting] = useState<ExportKind | null>(null);
  const [sharing, setSharing] = useState(false);
  // The initialiser function makes one service per mounted screen; calling the constructor
  // directly would build a new one at each drawing and throw it away.
  const [pdf] = useState(() => new PdfInvoiceService());
  // Lets the long share operation find out that the screen has gone before it shows a message or
  // sets state.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount, not just by the initial value: React's strict mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const firestore = useListenable(firestoreService);
  // The result is not used. The call is there so that a currency change draws the screen again,
  // and the symbol is then read from the service further down.
  useListenable(currencyService);
  const [range, setRange] = useState<ReportRange>(() => initialReportRange(new Date()));
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // Lets the effect below use the latest range without listing it as a dependency. A range change
  // raises `reads` as well, so the read still starts again.
  const rangeRef = useRef(range);
  rangeRef.current = range;
  // every choice of a range (and every change of the store service) reads again
  const [reads, setReads] = useState(0);
  const businessId = firestore.businessId;
  // Both conditions are needed before anything is read. Until then the effect returns early and
  // the results area shows the progress indicator.
  const ready = firestore.isReady && businessId !== null;

  useEffect(() => {
    if (!ready) return;
    // Belongs to this run of the effect. The cleanup sets it to false, so when two ranges are
    // chosen in quick succession the slower first read can no longer overwrite the second.
    let current = true;
    // A state that is already loading is returned unchanged, which preserves its `last`. After two
    // quick choices the report from before the first is therefore still the hidden one. Coming
    // from a failure there is no report to carry over.
    setLoaded((l) =>
      l.state === 'loading' ? l : { state: 'loading', last: l.state === 'ready' ? l.report : undefined },
    );
    readReportData(firestoreService).then(
      (data) =>
        current && setLoaded({ state: 'ready', report: computeReport(data.sales, data.expenses, rangeRef.current) }),
      (e: unknown) => current && setLoaded({ state: 'failed', message: errorText(e) }),
    );
    return () => {
      current = false;
    };
  }, [ready, businessId, reads, firestore.version, firestoreService]);

  // The updates are batched into one drawing when called from an event handler. The counter goes
  // up even if the same range is chosen again, so tapping the active chip works as a refresh.
  const _setDateRange = (start: Date, end: Date) => {
    setRange({ start, end });
    // straight to the progress indicator: the last read is not drawn again for the new range first
    setLoaded((l) =>
      l.state === 'loading' ? l : { state: 'loading', last: l.state === 'ready' ? l.report : undefined },
    );
    setReads((n) => n + 1);
  };

  // The picker works in whole days, so times are cut off: a range ending at 18:30 is passed with
  // the same day at 00:00. The last selectable day is today, taken when the picker is opened.
  const _pickCustomRange = async () => {
    const now = new Date();
    const picked = await showDateRangePicker(navigator, {
      firstDate: FIRST_REPORT_DATE,
      lastDate: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
      initialRange: {
        start: new Date(range.start.getFullYear(), range.start.getMonth(), range.start.getDate()),
        end: new Date(range.end.getFullYear(), range.end.getMonth(), range.end.getDate()),
      },
    });
    // a cancelled picker changes nothing
    if (picked) _setDateRange(picked.start, picked.end);
  };

  const _buildFilterChip = (label: string, onClick: () => void, icon?: ReactElement) => (
    <Chip
      key={label}
      label={label}
      icon={icon}
      clickable
      variant="outlined"
      onClick={onClick}
      sx={{ minHeight: 48, px: 0.5, borderRadius: '24px', fontWeight: 500, flexShrink: 0 }}
    />
  );

  const _buildDateFilters = () => (
    <Box
      role="group"
      aria-label="Date range"
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, pt: 2, pb: 1, flexShrink: 0 }}
    >
      {REPORT_CHIPS.map((chip) =>
        _buildFilterChip(chip, () => {
          // The range is computed at the tap, not when the chips are drawn, so "Today" is right
          // even if the screen has been open past midnight.
          const r = chipRange(chip, new Date());
          _setDateRange(r.start, r.end);
        }),
      )}
      {_buildFilterChip('Custom', () => void _pickCustomRange(), <CalendarMonth />)}
    </Box>
  );

  const symbol = currencyService.currencySymbol;
  // one function per symbol: the chart is drawn again when the currency changes, not on every read
  const money = useMemo(() => (n: number) => formatMoney(symbol, n), [symbol]);

  // Sales are shown in green and expenses in red whatever their value. The two profits follow
  // their sign, with zero counted as green: a net of 0 is green and -40 is red.
  const _buildMetricsGrid = (sales: number, gross: number, expenses: number, net: number) => (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
      {_buildMetricCard({ title: 'Total Sales', colour: GREEN, amount: money(sales) })}
      {_buildMetricCard({ title: 'Gross Profit', colour: gross >= 0 ? GREEN : RED, amount: money(gross) })}
      {_buildMetricCard({ title: 'Total Expenses', colour: RED, amount: money(expenses) })}
      {_buildMetricCard({ title: 'Net Profit', colour: net >= 0 ? GREEN : RED, amount: money(net) })}
    </Box>
  );

  const _buildChartCard = (days: readonly DayTotal[]) => <ChartCard days={days} format={money} />;

  // Allows one export at a time; the stored kind also tells which button shows the progress
  // indicator. The data is read anew, not taken from the report on screen. `range` is the one from
  // the drawing whose button was clicked, so choosing another chip during the read does not alter
  // the file.
  const _export = async (kind: ExportKind) => {
    if (exporting) return;
    setExporting(kind);
    try {
      const file = exportFile(kind, await readExportData(firestoreService), range);
      const saved = await saveFile(new TextEncoder().encode(file.text), file.fileName, 'text/csv');
      messages.show({ text: `Saved to ${saved.folderLabel}/${saved.fileName}` });
    } catch (e) {
      messages.show({ text: `Error exporting ${EXPORT_LABELS[kind].toLowerCase()}: ${errorText(e)}` });
    } finally {
      // Clears the flag after a failure too; otherwise the export buttons would all stay disabled.
      setExporting(null);
    }
  };

  // Builds the PDF from the report and range that were on screen at the click, so a later choice
  // of range does not mix into it. The progress dialog covers the slow part, loading the
  // letterhead and creating the bytes, and is closed before the share step starts.
  const _shareReport = async (report: Report) => {
    if (sharing) return;
    setSharing(true);
    const closeProgress = showProgress(navigator);
    try {
      const business = await loadLetterhead(firestoreService, preferences);
      const bytes = await pdf.createReport({ start: range.start, end: range.end, ...report }, business);
      closeProgress();
      const result = await shareFile(bytes, reportFileName(range.start, range.end));
      // A message is needed just when the file was saved instead of shared; other outcomes pass
      // silently. A null duration is passed with it because the message carries the "Open" action.
      if (result.kind === 'saved' && mounted.current) {
        messages.show({
          text: `This browser cannot share files. Report saved to ${result.file.folderLabel}/${result.file.fileName}`,
          duration: null,
          action: { label: 'Open', onPress: () => result.file.open() },
        });
      }
    } catch (e) {
      // Covers a failure before the dialog was closed. If `shareFile` itself rejects, this is the
      // second call, so `closeProgress` has to tolerate being called twice.
      closeProgress();
      if (mounted.current) messages.show({ text: `Error generating report: ${errorText(e)}`, color: 'error' });
    } finally {
      if (mounted.current) setSharing(false);
    }
  };

  const _buildShareButton = (report: Report) => (
    <Button
      variant="contained"
      fullWidth
      disabled={sharing}
      onClick={() => void _shareReport(report)}
      startIcon={sharing ? <CircularProgress size={18} color="inherit" aria-label="Building the report" /> : <Share />}
      sx={{ mt: 3, minHeight: 48 }}
    >
      Share report
    </Button>
  );

  // One button per key of `EXPORT_LABELS`, so a new kind appears here without further change; the
  // cast is needed because `Object.keys` is typed as plain strings. A running export disables all
  // of these buttons but not the stock import.
  const _buildExportCard = () => (
    <Card component="section" aria-label="Export and import" sx={{ mt: 3, borderRadius: '16px', p: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
        Export and import
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        CSV files for a spreadsheet; the sales cover the range above.
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
        {(Object.keys(EXPORT_LABELS) as ExportKind[]).map((kind) => (
          <Button
            key={kind}
            variant="outlined"
            disabled={exporting !== null}
            onClick={() => void _export(kind)}
            startIcon={exporting === kind ? <CircularProgress size={18} aria-label="Exporting" /> : <FileDownload />}
            sx={{ minHeight: 48 }}
          >
            {EXPORT_LABELS[kind]}
          </Button>
        ))}
        <Button
          variant="outlined"
          onClick={() => void showStockImportDialog(navigator, firestoreService)}
          startIcon={<UploadFile />}
          sx={{ minHeight: 48, gridColumn: '1 / -1' }}
        >
          Import stock
        </Button>
      </Box>
    </Card>
  );

  // At most one of these two is set: `report` after a finished read, `lastReport` while the next
  // is under way. After a failure both are null, so no figures are drawn beside the error.
  const report = loaded.state === 'ready' ? loaded.report : null;
  const lastReport = loaded.state === 'loading' ? (loaded.last ?? null) : null;

  const _buildReport = (r: Report) => (
    <Box sx={{ px: 2, pb: 4 }}>
      {_buildMetricsGrid(r.totalSales, r.grossProfit, r.totalExpenses, r.netProfit)}
      {_buildChartCard(r.days)}
      {_buildShareButton(r)}
      {_buildExportCard()}
    </Box>
  );

  // Picks what the area shows. Loading also covers a store service that is not ready; if a
  // finished report is held at that moment, `lastReport` is null and the indicator stands alone.
  // An empty report replaces the figures, chart and share button with a message but keeps the
  // export card, so stock can still be imported. The hidden copy uses `visibility` and not
  // `display: none`, so it keeps a real size.
  const results = () => {
    const loading = !ready || loaded.state === 'loading';
    const drawn = loading ? lastReport : report;
    // The figures and the chart keep one place in the tree, shown or out of sight under the
    // progress indicator, so a new read updates them instead of building them again.
    return (
      <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column' }}>
        {loading && (
          <Centred>
            <CircularProgress aria-label="Loading the report" />
          </Centred>
        )}
        {loaded.state === 'failed' && <Centred>{`Error: ${loaded.message}`}</Centred>}
        {!loading && report?.empty && <Centred>No data in this period.</Centred>}
        {drawn && !drawn.empty && (
          <Box
            // while loading: neither seen, read aloud nor tabbed to
            aria-hidden={loading || undefined}
            inert={loading}
            sx={loading ? { visibility: 'hidden', position: 'absolute', inset: 0, overflow: 'hidden' } : undefined}
          >
            {_buildReport(drawn)}
          </Box>
        )}
        {!loading && report?.empty && <Box sx={{ px: 2, pb: 4 }}>{_buildExportCard()}</Box>}
      </Box>
    );
  };

  // This box is the scroller for filters and results together. `minHeight: 0` lets it become
  // smaller than its content inside a flex column; without it the box would grow and `overflowY`
  // would have nothing to scroll.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
      {_buildDateFilters()}
      {results()}
    </Box>
  );
}
