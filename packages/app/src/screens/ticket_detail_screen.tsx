/*
 * Shows one support ticket as chat bubbles with a reply bar below. A state object built from the
 * ticket's id is opened and closed with the screen and supplies the conversation, while the
 * `ticket` prop gives only that id and the title. The draft reply is held locally and passed to
 * the state on send. This screen adds no bubble itself: a new reply shows up once the state's view
 * contains it, and the changed reply count then scrolls the end marker into view.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import Send from '@mui/icons-material/Send';
import { useAppServices } from '../app_services';
import type { SupportTicket } from '../models/support_ticket';
import { useMessages } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { formatHm, SENDING_TEXT } from '../support/support_rules';
import { TicketState } from '../support/support_states';
import { useListenable } from '../utils/use_listenable';
import { useMounted } from '../utils/use_mounted';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Fixed light colours that do not follow the theme mode, which is why the bubbles also set fixed
 * dark text.
 */
const USER_BUBBLE = '#E3F2FD';
const SUPPORT_BUBBLE = '#EEEEEE';

/** One ticket as a conversation, live, with the business's reply bar. */
export function TicketDetailScreen({ ticket }: { ticket: SupportTicket }): ReactElement {
  const { firestoreService } = useAppServices();
  const messages = useMessages();
  const mounted = useMounted();
  const [state] = useState(() => new TicketState(firestoreService, ticket.firestoreId));
  useListenable(state);
  // Closing in the cleanup ends this state's work when the user leaves the conversation.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const end = useRef<HTMLDivElement>(null);
  // Counts as 0 until a view exists, so a ticket arriving with 3 replies goes from 0 to 3 and
  // triggers the scroll. A change that leaves the count alone, such as a time being filled in,
  // does not move the page.
  const replyCount = state.view?.ticket.replies.length ?? 0;
  useEffect(() => {
    // Newer browsers answer a promise here; an effect must return nothing or its cleanup.
    void end.current?.scrollIntoView?.({ block: 'end' });
  }, [replyCount]);

  const _sendReply = async () => {
    // The send button is never disabled, so the `sending` check is what stops a second press or
    // Enter from sending the same text twice.
    if (text === '' || sending) return;
    setSending(true);
    try {
      await state.reply(text);
      // Cleared only after the reply succeeded, so a failed one stays in the box for another try.
      // The mounted check covers a user who left while it was being sent.
      if (mounted.current) setText('');
    } catch (e) {
      // Not tied to the mounted check, so the failure is reported even after the user has left the
      // conversation.
      messages.show({ text: `Your reply was not sent: ${errorText(e)}`, color: 'error' });
    } finally {
      // Runs after success and failure alike; otherwise one failed send would leave `sending` set
      // and block each later reply.
      if (mounted.current) setSending(false);
    }
  };

  // The key is passed in because the opening message is not part of the replies array and needs a
  // key of its own. A null time shows the sending text in place of a clock time. Admin messages
  // sit on the left, the business's own on the right.
  const _buildMessageBubble = (key: string, message: string, time: Date | null, isAdmin: boolean) => (
    <Box
      key={key}
      data-testid={isAdmin ? 'support-bubble' : 'user-bubble'}
      sx={{
        alignSelf: isAdmin ? 'flex-start' : 'flex-end',
        maxWidth: '80%',
        bgcolor: isAdmin ? SUPPORT_BUBBLE : USER_BUBBLE,
        color: '#1A1A1A',
        borderRadius: 2,
        px: 1.5,
        py: 1,
      }}
    >
      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message}</Typography>
      <Typography sx={{ fontSize: 10, color: '#555' }}>{time ? formatHm(time) : SENDING_TEXT}</Typography>
    </Box>
  );

  const _buildReplyInput = () => (
    <Box
      component="form"
      onSubmit={(e) => {
        e.preventDefault();
        void _sendReply();
      }}
      sx={{
        position: 'sticky',
        bottom: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <InputBase
        fullWidth
        placeholder="Type your reply..."
        value={text}
        onChange={(e) => setText(e.target.value)}
        inputProps={{ 'aria-label': 'Type your reply...' }}
        sx={{ minHeight: 48 }}
      />
      <IconButton type="submit" aria-label="Send" sx={{ color: 'primary.main', width: 48, height: 48 }}>
        <Send />
      </IconButton>
    </Box>
  );

  // Loaded does not imply that a view exists: with a null view, only the load error, if there is
  // one, is drawn. The opening message comes from the ticket itself and is placed before the
  // replies as a user bubble.
  const view = state.view;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TopBar title={ticket.subject} />
      {!state.loaded ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading conversation" />
        </Box>
      ) : (
        <Box
          role="log"
          aria-label="Conversation"
          sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}
        >
          {state.loadError && <Typography color="error">{`Error loading the ticket: ${state.loadError}`}</Typography>}
          {view && (
            <>
              {_buildMessageBubble('opening', view.ticket.message, view.createdAt, false)}
              {view.ticket.replies.map((r, i) => _buildMessageBubble(`reply-${i}`, r.message, r.sentAt, r.isAdmin))}
            </>
          )}
          <div ref={end} />
        </Box>
      )}
      {_buildReplyInput()}
    </Box>
  );
}
