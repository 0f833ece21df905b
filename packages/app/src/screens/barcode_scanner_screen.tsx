/*
 * Reads one barcode and hands it back as the result of a pushed screen. Camera detections and
 * hand-typed text both pass through the same sanitizing and validation, but a scanned code also
 * needs a yes in a dialog before the screen closes with it. Two refs gate the stream of
 * detections: one pauses it while a dialog is open, the other limits the invalid-code message. The
 * camera controller lives in an effect, so it starts after the video element is mounted and stops
 * on unmount. If the camera fails, an error panel replaces the frame and typing remains available.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import FlashlightOff from '@mui/icons-material/FlashlightOff';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import Keyboard from '@mui/icons-material/Keyboard';
import NoPhotography from '@mui/icons-material/NoPhotography';
import { useMessages, useNavigator, useScreen, type Navigator } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { MAX_BARCODE_LENGTH, _sanitizeBarcode, _validateBarcode } from '../inventory/barcode_text';
import {
  BarcodeScannerController,
  CameraStartError,
  DEFAULT_SCANNER_OPTIONS,
  type BarcodeCapture,
} from '../platform/barcode_scanner';

/**
 * Opens the scanner and resolves with the confirmed code, or null when the user went back.
 * Callers: the stock list's search, the stock editor and the product picker.
 */
export async function scanBarcode(navigator: Navigator): Promise<string | null> {
  // A screen closed without a value gives undefined here; it becomes null so that callers have a
  // single "no code" case to test.
  const code = await navigator.push<string>(<BarcodeScannerScreen />);
  return code ?? null;
}

/**
 * Side of the square viewfinder in CSS pixels. It shapes the drawing alone: the controller is
 * given the options, the video and the callback, not this size.
 */
const FRAME = 250;

/** Reads one barcode with the camera (or typed by hand) and closes with it once confirmed. */
export function BarcodeScannerScreen(): ReactElement {
  const navigator = useNavigator();
  const screen = useScreen<string>();
  const messages = useMessages();
  const videoRef = useRef<HTMLVideoElement>(null);
  // Kept in a ref so the flashlight button can reach the controller the effect created; null
  // before the effect runs and again after cleanup.
  const controllerRef = useRef<BarcodeScannerController | null>(null);
  // set while a code waits for confirmation (or a dialog is up): detections are ignored meanwhile
  const holding = useRef(false);
  // the camera sees the same unreadable label many times a second: one message at a time
  const invalidShowing = useRef(false);
  // Starts from the same options object the controller is built with, so the icon and the
  // requested torch state begin in agreement.
  const [torchOn, setTorchOn] = useState(DEFAULT_SCANNER_OPTIONS.torchEnabled);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [starting, setStarting] = useState(true);

  // Asks about a scanned code. On yes the hold stays on, so no further detection can open another
  // dialog while the screen closes. On cancel, or when the dialog closes without an answer, the
  // hold is released and scanning resumes.
  const _showConfirmationDialog = useCallback(
    async (code: string) => {
      const use = await navigator.showDialog<boolean>((close) => <ConfirmCodeDialog code={code} close={close} />);
      if (use === true && screen.isActive) screen.close(code);
      else holding.current = false;
    },
    [navigator, screen],
  );

  // Runs for detections coming from the controller and must keep a stable identity, because the
  // camera effect depends on it: a new function would stop the camera and start it again. That is
  // why the gates are refs and not state.
  const onDetect = useCallback(
    (capture: BarcodeCapture) => {
      if (holding.current) return;
      // One capture may carry several barcodes; the first is taken and the rest are ignored.
      const first = capture.barcodes[0];
      if (!first) return;
      const code = _sanitizeBarcode(first.rawValue ?? '');
      if (_validateBarcode(code)) {
        // Set before the dialog is requested, so that a detection arriving in the meantime is
        // dropped by the check at the top.
        holding.current = true;
        void _showConfirmationDialog(code);
      } else if (!invalidShowing.current) {
        invalidShowing.current = true;
        const shown = messages.show({ text: 'Invalid barcode scanned. Please try again.', duration: 2000 });
        // The gate reopens when the message ends, so a label that stays unreadable in view
        // produces one message after another and not a pile of them.
        void shown.ended.then(() => (invalidShowing.current = false));
      }
    },
    [messages, _showConfirmationDialog],
  );

  // Ties the camera to the mounted video element. The catch comes before the finally, so
  // "starting" is cleared after success and failure alike.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const controller = new BarcodeScannerController(DEFAULT_SCANNER_OPTIONS);
    controllerRef.current = controller;
    controller
      .start(video, onDetect)
      .catch((e: unknown) => {
        // A CameraStartError already carries text for the user. Anything else gets a prefix: an
        // Error with the message "busy" reads "The camera could not start: Error: busy".
        setCameraError(e instanceof CameraStartError ? e.message : `The camera could not start: ${String(e)}`);
      })
      .finally(() => setStarting(false));
    return () => {
      controller.stop();
      controllerRef.current = null;
    };
  }, [onDetect]);

  // Flips the icon first and then asks the camera, so the button reacts at once and is corrected
  // if the switch fails.
  const toggleTorch = async () => {
    const next = !torchOn;
    setTorchOn(next);
    const controller = controllerRef.current;
    // A missing controller and a rejected call both count as "not switched", so the tap handler
    // never sees an exception from the torch.
    const switched = controller ? await controller.setTorch(next).catch(() => false) : false;
    if (!switched) {
      setTorchOn(false);
      // The message belongs to a failed attempt to turn the light on; a failed attempt to turn it
      // off just leaves the icon off.
      if (next) messages.show({ text: 'This camera has no flashlight.', duration: 2000 });
    }
  };

  // Takes a typed code with detections held back, so a label in front of the camera cannot open a
  // confirmation over the text field. A valid code closes the screen directly, since typing it and
  // pressing OK is already a confirmation.
  const _showManualEntryDialog = async () => {
    const wasHolding = holding.current;
    holding.current = true;
    const typed = await navigator.showDialog<string>((close) => <ManualEntryDialog close={close} />);
    // Restores the earlier value instead of plain false: if a confirmation was already pending
    // when this opened, its hold must survive.
    holding.current = wasHolding;
    // Covers Cancel, which closes with undefined, and OK on an empty field, which closes with ''.
    // Neither shows a message.
    if (!typed) return;
    const code = _sanitizeBarcode(typed);
    if (_validateBarcode(code)) screen.close(code);
    else messages.show({ text: 'Invalid barcode. Please try again.', duration: 4000 });
  };

  // The video element is rendered even when the camera failed, with the error panel laid over it,
  // so the ref the effect reads does not depend on camera state.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}>
      <TopBar
        title="Scan Barcode"
        actions={
          <>
            <Tooltip title="Toggle Flashlight">
              <IconButton color="inherit" aria-label="Toggle Flashlight" onClick={() => void toggleTorch()}>
                {torchOn ? <FlashlightOn /> : <FlashlightOff />}
              </IconButton>
            </Tooltip>
            <Tooltip title="Enter Manually">
              <IconButton color="inherit" aria-label="Enter Manually" onClick={() => void _showManualEntryDialog()}>
                <Keyboard />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <video
          ref={videoRef}
          data-testid="scanner-video"
          muted
          playsInline
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {cameraError ? (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              p: 3,
              color: '#fff',
              textAlign: 'center',
            }}
          >
            <NoPhotography sx={{ fontSize: 56 }} />
            <Typography>{cameraError}</Typography>
            <Button variant="contained" startIcon={<Keyboard />} onClick={() => void _showManualEntryDialog()}>
              Enter Manually
            </Button>
          </Box>
        ) : (
          <ScanFrame />
        )}
        {!cameraError && (
          <Typography
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 48,
              textAlign: 'center',
              color: '#fff',
              textShadow: '0 1px 3px #000',
            }}
          >
            {starting ? 'Starting camera…' : 'Position barcode within the frame'}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws the viewfinder over the video. The shared corner style has zero border width, and each
 * corner then widens two sides; the spread has to come first, or its zero width would override
 * them.
 */
function ScanFrame(): ReactElement {
  const corner = {
    position: 'absolute',
    width: 28,
    height: 28,
    borderColor: '#22C55E',
    borderStyle: 'solid',
    borderWidth: 0,
  } as const;
  // The huge shadow spread darkens everything outside the square, and the parent's hidden overflow
  // clips it to the video area.
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        width: FRAME,
        height: FRAME,
        transform: 'translate(-50%, -50%)',
        border: '1px solid rgba(255,255,255,0.9)',
        borderRadius: '8px',
        boxShadow: '0 0 0 9999px rgba(0,0,0,0.35)',
      }}
    >
      <Box sx={{ ...corner, top: -2, left: -2, borderTopWidth: 4, borderLeftWidth: 4, borderTopLeftRadius: 8 }} />
      <Box sx={{ ...corner, top: -2, right: -2, borderTopWidth: 4, borderRightWidth: 4, borderTopRightRadius: 8 }} />
      <Box
        sx={{ ...corner, bottom: -2, left: -2, borderBottomWidth: 4, borderLeftWidth: 4, borderBottomLeftRadius: 8 }}
      />
      <Box
        sx={{ ...corner, bottom: -2, right: -2, borderBottomWidth: 4, borderRightWidth: 4, borderBottomRightRadius: 8 }}
      />
    </Box>
  );
}

/**
 * Shows the sanitized code, which is the exact value the screen will close with. Long codes wrap
 * at any character so they stay fully readable.
 */
function ConfirmCodeDialog({ code, close }: { code: string; close: (use?: boolean) => void }): ReactElement {
  return (
    <>
      <DialogTitle>Scanned Barcode</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>Use this barcode?</Typography>
        <Box
          sx={{
            bgcolor: 'grey.200',
            color: 'grey.900',
            borderRadius: 1,
            p: 1.5,
            fontFamily: 'monospace',
            fontWeight: 700,
            userSelect: 'text',
            wordBreak: 'break-all',
          }}
        >
          {code}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Use This Code
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Collects the typed text and returns it raw; the caller sanitizes and validates it. The length is
 * capped twice, by the input's maxLength and by the slice in the change handler, so the state
 * cannot exceed the limit however the text arrives.
 */
function ManualEntryDialog({ close }: { close: (text?: string) => void }): ReactElement {
  const [text, setText] = useState('');
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Using a form
        // also lets Enter act as OK.
        e.preventDefault();
        close(text);
      }}
    >
      <DialogTitle>Enter Barcode Manually</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Barcode"
          placeholder="Enter barcode number"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, MAX_BARCODE_LENGTH))}
          slotProps={{ htmlInput: { maxLength: MAX_BARCODE_LENGTH } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button type="submit" variant="contained">
          OK
        </Button>
      </DialogActions>
    </form>
  );
}
