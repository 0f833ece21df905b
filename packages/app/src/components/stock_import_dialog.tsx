/*
 * Lets the user pick a CSV file, shows what importing it would do, then writes the valid rows. A
 * single step value drives everything: choosing leads to a preview, or back to choosing with an
 * error; the preview's button leads to writing, which ends as done or failed. Parsing and matching
 * happen in previewStockImport and the writes in importStock, while the component moves between
 * steps and draws the current one.
 */
import { useState, type ChangeEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import UploadFile from '@mui/icons-material/UploadFile';
import { errorText } from '../auth/google_auth_service';
import type { FirestoreService } from '../data/firestore_service';
import { importStock, readStockForImport } from '../inventory/inventory_data';
import { previewStockImport, IMPORT_COLUMNS, type ImportPreview } from '../inventory/stock_import';
import { useScreen, type Navigator } from '../navigation';

/**
 * Each kind carries just the data its screen draws, so checking the kind is what makes those
 * fields readable. No step leads back from done or failed: another import needs the dialog opened
 * again.
 */
type Step =
  | { kind: 'choose'; error?: string }
  | { kind: 'preview'; fileName: string; preview: ImportPreview }
  | { kind: 'writing'; written: number; total: number }
  | { kind: 'done'; created: number; updated: number }
  | { kind: 'failed'; message: string };

function StockImportDialog({ firestore }: { firestore: FirestoreService }): ReactElement {
  const route = useScreen<void>();
  const [step, setStep] = useState<Step>({ kind: 'choose' });

  // Reads the file and the stored stock side by side, since the preview needs both. If either read
  // rejects, or building the preview throws, the chooser stays up with the message.
  const choose = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Closing the file picker without a choice leaves the current step, including an earlier
    // error, as it was.
    if (!file) return;
    try {
      const [text, stored] = await Promise.all([file.text(), readStockForImport(firestore)]);
      setStep({ kind: 'preview', fileName: file.name, preview: previewStockImport(text, stored) });
    } catch (err) {
      setStep({ kind: 'choose', error: `The file could not be read: ${errorText(err)}` });
    }
  };

  // Takes the preview as an argument because the step that held it is replaced as soon as writing
  // starts.
  const write = async (preview: ImportPreview) => {
    const total = preview.valid.length;
    // Set before the import is awaited: this takes the Import button off the screen and disables
    // closing while rows are being written.
    setStep({ kind: 'writing', written: 0, total });
    try {
      // The callback receives the running count of written rows; the total comes from this
      // closure, so every progress step carries both numbers.
      const result = await importStock(firestore, preview.valid, (written) =>
        setStep({ kind: 'writing', written, total }),
      );
      setStep({ kind: 'done', ...result });
    } catch (err) {
      // Only the message is kept, so the failure screen cannot say how many rows were written
      // before the error.
      setStep({ kind: 'failed', message: errorText(err) });
    }
  };

  // Shared by all the screens below. It is disabled during writing, so the dialog cannot be closed
  // from here with an import half done.
  const close = (
    <Button variant="text" onClick={() => route.close()} disabled={step.kind === 'writing'} sx={{ minHeight: 48 }}>
      {step.kind === 'done' ? 'Done' : 'Cancel'}
    </Button>
  );

  if (step.kind === 'choose')
    return (
      <>
        <DialogTitle>Import stock</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 2 }}>
            {`A CSV file with a header row and the columns ${IMPORT_COLUMNS.join(', ')} (only name is needed). An item with the same barcode, or the same name when the row has no barcode, is updated rather than added again.`}
          </Typography>
          <Button
            component="label"
            variant="contained"
            startIcon={<UploadFile />}
            sx={{ minHeight: 48, color: '#FFFFFF' }}
          >
            Choose a CSV file
            <input hidden type="file" accept=".csv,text/csv" onChange={(e) => void choose(e)} />
          </Button>
          {step.error && (
            <Typography role="alert" color="error" sx={{ mt: 2 }}>
              {step.error}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>{close}</DialogActions>
      </>
    );

  if (step.kind === 'preview') {
    const { preview } = step;
    // These rows are listed with their line numbers but never sent: write passes on preview.valid
    // alone.
    const wrong = preview.rows.filter((r) => r.problems.length > 0);
    // Counts the valid rows that match an existing item; the rest are new. With 10 valid rows of
    // which 3 are updates, the summary reads 7 new, 3 updated.
    const updates = preview.valid.filter((r) => r.updates).length;
    return (
      <>
        <DialogTitle>{`Import ${step.fileName}`}</DialogTitle>
        <DialogContent>
          {preview.fileProblems.map((p) => (
            <Typography key={p} role="alert" color="error">
              {p}
            </Typography>
          ))}
          <Typography>{`${preview.valid.length - updates} new, ${updates} updated, ${wrong.length} with problems (left out)`}</Typography>
          {preview.ignoredColumns.length > 0 && (
            <Typography
              variant="body2"
              color="text.secondary"
            >{`Columns not read: ${preview.ignoredColumns.join(', ')}`}</Typography>
          )}
          {wrong.length > 0 && (
            <Box
              component="ul"
              aria-label="Rows with problems"
              sx={{ maxHeight: 240, overflowY: 'auto', pl: 2.5, mt: 1 }}
            >
              {wrong.map((r) => (
                <li key={r.line}>
                  <Typography variant="body2">{`Line ${r.line}${r.name ? ` (${r.name})` : ''}: ${r.problems.join(' ')}`}</Typography>
                </li>
              ))}
            </Box>
          )}
        </DialogContent>
        <DialogActions>
          {close}
          <Button
            variant="contained"
            disabled={preview.valid.length === 0}
            onClick={() => void write(preview)}
            sx={{ minHeight: 48, color: '#FFFFFF' }}
          >
            {`Import ${preview.valid.length} items`}
          </Button>
        </DialogActions>
      </>
    );
  }

  // Writing, done and failed share this layout, and exactly one of the three bodies is drawn. The
  // bar takes a percentage: 30 rows written of 120 gives 25, and a total of 0 gives 0 instead of
  // dividing by zero.
  return (
    <>
      <DialogTitle>Import stock</DialogTitle>
      <DialogContent>
        {step.kind === 'writing' && (
          <>
            <Typography>{`Writing ${step.written} of ${step.total}…`}</Typography>
            <LinearProgress
              variant="determinate"
              value={step.total ? (100 * step.written) / step.total : 0}
              aria-label="Import progress"
              sx={{ mt: 2 }}
            />
          </>
        )}
        {step.kind === 'done' && (
          <Typography>{`Imported: ${step.created} new items, ${step.updated} updated.`}</Typography>
        )}
        {step.kind === 'failed' && (
          <Typography
            role="alert"
            color="error"
          >{`Error importing stock: ${step.message}. Rows already written stay; importing the file again updates them.`}</Typography>
        )}
      </DialogContent>
      <DialogActions>{close}</DialogActions>
    </>
  );
}

/** Opens the stock import above the current screen: choose a file, see its problems, then write. */
export function showStockImportDialog(navigator: Navigator, firestore: FirestoreService): Promise<void> {
  // The last then drops the dialog's result, so a caller learns that the dialog has closed but not
  // whether anything was imported.
  return navigator
    .showDialog<void>(() => <StockImportDialog firestore={firestore} />, { dismissible: false })
    .then(() => {});
}
