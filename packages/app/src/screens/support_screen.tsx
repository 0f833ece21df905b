/*
 * Lists the support tickets, opens one on tap, and files a new one through a form in a bottom
 * sheet. The list screen owns one ticket state object, opens it on mount and closes it on unmount,
 * and hands that same object to the sheet, which submits through it. The sheet checks its fields
 * first, then submits, closes itself and reports through the message host it was given. A small
 * hook measures the on-screen keyboard so that the sheet can add matching padding at its bottom.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import SupportAgent from '@mui/icons-material/SupportAgent';
import { useAppServices } from '../app_services';
import type { SupportTicket } from '../models/support_ticket';
import { useMessages, useNavigator, useScreen, type MessageHost } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { statusCaption, validateTicketForm, type TicketFormErrors, type TicketView } from '../support/support_rules';
import { SupportTicketListState } from '../support/support_states';
import { useListenable } from '../utils/use_listenable';
import { useMounted } from '../utils/use_mounted';
import { TicketDetailScreen } from './ticket_detail_screen';

/**
 * JavaScript can throw any value, so non-Error values are turned into text too: an Error gives its
 * message, and a thrown 'offline' gives "offline".
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** How far the on-screen keyboard covers the bottom of the page, so a sheet can rise above it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Where the browser has no visual viewport API, no listener is added and the inset stays 0.
    const vv = window.visualViewport;
    if (!vv) return;
    // With a 800 px window, a 500 px visible area and no offset, the inset is 300; if the visible
    // area has moved down by 40, it is 260. Clamping at 0 keeps a negative result from cutting
    // into the sheet's normal padding.
    const update = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', update);
    // Panning the visible area changes `offsetTop` without any resize event, so scroll has to be
    // watched too.
    vv.addEventListener('scroll', update);
    // Listeners report later changes only, so this first call picks up a keyboard that is already
    // open.
    update();
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** The business's support tickets, and opening a new one. */
export function SupportScreen(): ReactElement {
  const { firestoreService } = useAppServices();
  const navigator = useNavigator();
  const messages = useMessages();
  // Kept for the life of the screen and shared with the sheet, so list and form work on one
  // object.
  const [state] = useState(() => new SupportTicketListState(firestoreService));
  useListenable(state);
  useEffect(() => {
    // `open` and `close` are a pair: the cleanup closes exactly the state that this effect opened,
    // so leaving the screen ends its work.
    state.open();
    return () => state.close();
  }, [state]);

  const _viewTicketDetail = (ticket: SupportTicket) => void navigator.push(<TicketDetailScreen ticket={ticket} />);
  // The sheet receives the message host as a prop and still uses it after closing its own route.
  const _createNewTicket = () =>
    void navigator.showBottomSheet(<NewTicketSheet state={state} messages={messages} />, {
      label: 'New Support Request',
    });

  const _buildTicketCard = ({ ticket }: TicketView) => (
    <li key={ticket.firestoreId}>
      <Card variant="outlined">
        <CardActionArea
          onClick={() => _viewTicketDetail(ticket)}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, minHeight: 64 }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{ticket.subject}</Typography>
            <Typography variant="body2" color="text.secondary">
              {statusCaption(ticket.status)}
            </Typography>
          </Box>
          <ChevronRight color="action" />
        </CardActionArea>
      </Card>
    </li>
  );

  const _buildEmptyState = () => (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
      }}
    >
      <SupportAgent sx={{ fontSize: 80, color: 'text.disabled' }} />
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Need help?</Typography>
      <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
        Start a support ticket and we&apos;ll get back to you.
      </Typography>
    </Box>
  );

  const _buildFloatingAction = () => (
    <Box sx={{ p: 2 }}>
      <Button fullWidth variant="contained" startIcon={<Add />} onClick={_createNewTicket} sx={{ height: 50 }}>
        New Support Request
      </Button>
    </Box>
  );

  // `null` means the tickets have not arrived, which differs from an empty array. `null` shows the
  // spinner without the request button; `[]` shows the help text with the button. A load error
  // appears above either the list or the help text.
  const tickets = state.tickets;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TopBar title="Customer Support" />
      {tickets === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading tickets" />
        </Box>
      ) : (
        <>
          {state.loadError && (
            <Typography color="error" sx={{ px: 2, pt: 2 }}>{`Error loading tickets: ${state.loadError}`}</Typography>
          )}
          {tickets.length === 0 ? (
            _buildEmptyState()
          ) : (
            <Box
              component="ul"
              aria-label="Support tickets"
              sx={{ flex: 1, listStyle: 'none', m: 0, p: 2, display: 'grid', gap: 1, alignContent: 'start' }}
            >
              {tickets.map(_buildTicketCard)}
            </Box>
          )}
          {_buildFloatingAction()}
        </>
      )}
    </Box>
  );
}

/**
 * Subject, message and errors live in the sheet itself, so they are gone once it is closed. A
 * failed submit leaves it open with the text intact.
 */
function NewTicketSheet({ state, messages }: { state: SupportTicketListState; messages: MessageHost }): ReactElement {
  const route = useScreen<void>();
  const mounted = useMounted();
  const inset = useKeyboardInset();
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [errors, setErrors] = useState<TicketFormErrors>({});
  const [busy, setBusy] = useState(false);

  const _submitTicket = async () => {
    // The result is stored even when it is empty, which clears the messages of an earlier attempt.
    // Typing does not recheck the fields, so a message stays until the next submit.
    const found = validateTicketForm({ subject, message });
    setErrors(found);
    // Counts keys, not values, so a valid field must be absent from the result: `{ subject:
    // undefined }` would still have length 1 and block the submit.
    if (Object.keys(found).length > 0) return;
    // Disables the submit button while the request runs. It is not reset after success, because
    // the sheet closes then.
    setBusy(true);
    try {
      await state.submit(subject, message);
      route.close();
      messages.show({ text: 'Support ticket submitted!', duration: 4000 });
    } catch (e) {
      messages.show({ text: `Error: ${errorText(e)}`, color: 'error' });
      // The sheet may have been dismissed while the request was running. The error message is
      // shown in either case, but the button is re-enabled only if the sheet is still there.
      if (mounted.current) setBusy(false);
    }
  };

  // The bottom padding is the normal 20 px, equal to 2.5 units of Material's default 8 px spacing,
  // plus the keyboard inset: an inset of 300 gives 320 px. `noValidate` turns off the browser's
  // own checks, so only the form rules decide which errors appear.
  return (
    <Box
      component="form"
      noValidate
      aria-label="How can we help?"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page. Handling the
        // form's submit event covers Enter in the Subject field as well as the button, and
        // browsers block that Enter too while the submit button is disabled.
        e.preventDefault();
        void _submitTicket();
      }}
      sx={{ p: 2.5, pb: `${20 + inset}px`, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        How can we help?
      </Typography>
      <TextField
        label="Subject"
        value={subject}
        onChange={(e) => setSubject(e.target.value)}
        error={!!errors.subject}
        helperText={errors.subject}
        autoFocus
      />
      <TextField
        label="Message"
        value={message}
        onChange={(e) => setMessage(e.target.value)}
        error={!!errors.message}
        helperText={errors.message}
        multiline
        rows={4}
      />
      <Button type="submit" fullWidth variant="contained" disabled={busy} sx={{ height: 50 }}>
        Submit Request
      </Button>
    </Box>
  );
}
