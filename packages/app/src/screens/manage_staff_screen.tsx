/*
 * Renders an invitation form above a live list of the members of one business. The list is drawn
 * once firestoreService has a business id; MembersList then subscribes through watchMembers and
 * keeps the latest entries with their version number. Each MemberRow reads its own e-mail and
 * repeats that read when the version changes. Removal runs the other way: a row hands its uid to
 * onRemove, and the screen asks for confirmation before it calls removeMember. Neither inviting
 * nor removing edits the list locally, so a change shows when the watch delivers again.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Person from '@mui/icons-material/Person';
import Send from '@mui/icons-material/Send';
import Star from '@mui/icons-material/Star';
import { useAppServices } from '../app_services';
import { errorText } from '../auth/google_auth_service';
import { showConfirmDeleteDialog } from '../components/confirm_delete_dialog';
import { useMessages, useNavigator } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { useListenable } from '../utils/use_listenable';
import { inviteStaff, readMemberEmail, removeMember, watchMembers, type MemberEntry } from '../staff/staff_data';

/** One member: its e-mail is read from `users/{uid}` each time the list changes. */
function MemberRow({
  entry,
  version,
  onRemove,
}: {
  entry: MemberEntry;
  /**
   * Used only as an effect dependency. For a member who stays in the list, the store and uid don't
   * change, so without this number the e-mail would be read once and then go stale.
   */
  version: number;
  onRemove: (uid: string) => void;
}): ReactElement {
  const { store } = useAppServices();
  // Three states: undefined while the read is running ("Loading..."), null when there is no
  // address to show ("Unknown Email"), and otherwise the address itself.
  const [email, setEmail] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    // Each run of the effect has its own flag. If version 3 gives way to 4 during a slow read, the
    // cleanup clears the flag of run 3, so its late answer can't overwrite the result of run 4.
    let current = true;
    setEmail(undefined);
    readMemberEmail(store, entry.uid)
      .then((value) => {
        if (current) setEmail(value);
      })
      .catch((e) => {
        console.error('Error loading member: ', e);
        // A failed read still ends the loading state, so the member keeps a row, with a remove
        // button unless it is the owner's.
        if (current) setEmail(null);
      });
    return () => {
      current = false;
    };
  }, [store, entry.uid, version]);

  if (email === undefined) {
    return (
      <ListItem>
        <ListItemText primary="Loading..." />
      </ListItem>
    );
  }
  // Only the exact role 'owner' hides the remove button and shows the star; every other role value
  // gets the button and the plain icon.
  const isOwner = entry.role === 'owner';
  return (
    <ListItem
      secondaryAction={
        isOwner ? undefined : (
          <IconButton
            edge="end"
            aria-label="Remove member"
            onClick={() => onRemove(entry.uid)}
            sx={{ color: 'error.main' }}
          >
            <DeleteOutline />
          </IconButton>
        )
      }
    >
      <ListItemAvatar>
        {isOwner ? (
          <Avatar sx={{ bgcolor: '#E3F2FD', color: '#1A73E8' }} aria-label="Owner">
            <Star />
          </Avatar>
        ) : (
          <Avatar sx={{ bgcolor: '#F3F4F6', color: '#6B7280' }}>
            <Person />
          </Avatar>
        )}
      </ListItemAvatar>
      <ListItemText primary={email ?? 'Unknown Email'} secondary={entry.role} />
    </ListItem>
  );
}

/**
 * Called as a plain function, so it must not use hooks itself: they would count as hooks of
 * ManageStaffScreen, which skips this call while there is no business id. The hooks in MembersList
 * are fine because it is rendered as a component.
 */
function _buildMembersList({
  businessId,
  onRemove,
}: {
  businessId: string;
  onRemove: (uid: string) => void;
}): ReactElement {
  return <MembersList businessId={businessId} onRemove={onRemove} />;
}

function MembersList({ businessId, onRemove }: { businessId: string; onRemove: (uid: string) => void }): ReactElement {
  const { store } = useAppServices();
  // Entries and version share one state value, so rows are not drawn with new entries and an old
  // version. Null means nothing has been delivered yet, which differs from a delivered empty list.
  const [snapshot, setSnapshot] = useState<{ entries: MemberEntry[]; version: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // When the business changes, this drops the previous members at once, so they aren't shown
    // under the new business while its first delivery is pending.
    setSnapshot(null);
    setError(null);
    // The returned value becomes the effect's cleanup, which React runs on unmount and before
    // subscribing for another business.
    return watchMembers(
      store,
      businessId,
      (entries, version) => {
        setError(null);
        setSnapshot({ entries, version });
      },
      (e) => {
        // A refused or broken listen delivers nothing more: say so instead of spinning forever.
        console.error('Error following members: ', e);
        setError(errorText(e));
      },
    );
  }, [store, businessId]);

  // The error is tested first because a listen that fails before its first delivery leaves the
  // snapshot null, and the next branch would show the spinner.
  if (error !== null) {
    return (
      <Typography role="alert" color="error" sx={{ textAlign: 'center', py: 4 }}>
        Could not load members: {error}
      </Typography>
    );
  }
  if (!snapshot) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  const { entries } = snapshot;
  if (entries.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
        No staff members found.
      </Typography>
    );
  }
  return (
    <Card sx={{ borderRadius: '16px' }}>
      <List aria-label="Current Members">
        {entries.map((entry) => (
          <MemberRow key={entry.uid} entry={entry} version={snapshot.version} onRemove={onRemove} />
        ))}
      </List>
    </Card>
  );
}

/** The owner's page for inviting staff by e-mail and removing members. */
export function ManageStaffScreen(): ReactElement {
  const { store, firestoreService, currencyService } = useAppServices();
  const navigator = useNavigator();
  const messages = useMessages();
  const scope = useListenable(firestoreService);
  const businessId = scope.businessId;
  const [email, setEmail] = useState('');
  const field = useRef<HTMLInputElement>(null);

  const _sendInvitation = async () => {
    try {
      const sent = await inviteStaff(store, firestoreService.businessId, email, currencyService.currencySymbol);
      // A falsy result ends quietly: no message appears and the typed text stays in the field.
      if (!sent) return;
      setEmail('');
      field.current?.blur();
      messages.show({ text: 'Invitation sent!', color: 'success' });
    } catch (e) {
      // The typed address stays, so the owner can send it again.
      console.error('Error sending invitation: ', e);
      messages.show({ text: `Error sending invitation: ${errorText(e)}`, color: 'error' });
    }
  };

  const _removeMember = (uid: string) => {
    // The id is read before the dialog opens, so confirming removes the member from the business
    // that was current when the button was pressed, even if the service has moved on since.
    const id = firestoreService.businessId;
    if (!id) return;
    void showConfirmDeleteDialog(
      navigator,
      'Remove Member',
      'Are you sure you want to remove this staff member? They will lose all access to your business data.',
      async () => {
        // Failures are caught inside the callback, so the dialog helper sees it finish normally
        // and the user learns of the error through the message.
        try {
          await removeMember(store, id, uid);
          messages.show({ text: 'Member removed' });
        } catch (e) {
          console.error('Error removing member: ', e);
          messages.show({ text: `Error removing member: ${errorText(e)}`, color: 'error' });
        }
      },
    );
  };

  return (
    <>
      <TopBar title="Manage Staff" />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 600, width: '100%', mx: 'auto' }}>
        <Card sx={{ p: 2, borderRadius: '16px' }}>
          <Typography variant="h6" component="h2" sx={{ fontSize: 18, fontWeight: 600 }}>
            Invite New Staff Member
          </Typography>
          <Divider sx={{ my: 1.5 }} />
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              // Stops the browser from submitting the form and reloading the page. Both Enter and
              // the send button arrive here, and noValidate lets the text through to inviteStaff
              // without the browser's own e-mail check.
              e.preventDefault();
              void _sendInvitation();
            }}
            sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
          >
            <TextField
              label="Staff Email Address"
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              inputRef={field}
              fullWidth
              slotProps={{
                htmlInput: { inputMode: 'email' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <EmailOutlined />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Tooltip title="Send Invitation">
              <IconButton
                type="submit"
                aria-label="Send Invitation"
                sx={{ bgcolor: '#1A73E8', color: '#FFFFFF', '&:hover': { bgcolor: '#1557B0' } }}
              >
                <Send />
              </IconButton>
            </Tooltip>
          </Box>
        </Card>
        <Typography variant="h6" component="h2" sx={{ fontSize: 18, fontWeight: 600, mt: 1 }}>
          Current Members
        </Typography>
        {businessId && _buildMembersList({ businessId, onRemove: _removeMember })}
      </Box>
    </>
  );
}
