/*
 * Draws the account page and the two dialogs it opens, and carries out what they decide. The page
 * reads the current account from the auth service while drawing and hands it to the account card,
 * whose edit button opens a dialog. Saving there writes the name to the auth account first and to
 * the store second, then calls back so the page draws again, because a changed account does not
 * redraw it by itself. The settings card pushes further screens through the navigator, and its
 * entries depend on the role service. Logout waits for a confirmation, then for the sign-out,
 * before it unwinds the navigation.
 */
import { useReducer, useState, type ReactElement, type ReactNode } from 'react';
import type { AuthUser } from '@mercavo/docstore';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Edit from '@mui/icons-material/Edit';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import LockReset from '@mui/icons-material/LockReset';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SupportAgent from '@mui/icons-material/SupportAgent';
import { useAppServices } from '../app_services';
import { errorText } from '../auth/google_auth_service';
import type { FirestoreService } from '../data/firestore_service';
import type { UserRoleService } from '../data/user_role_service';
import { useMessages, useNavigator, type Navigator } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { useListenable } from '../utils/use_listenable';
import { ManageStaffScreen } from './manage_staff_screen';
import { SettingsScreen } from './settings_screen';
import { updateDisplayName } from '../settings/settings_data';
import { SupportScreen } from './support_screen';

/**
 * `onSaved` is separate from `close`, so the opener learns of a successful save and not merely of
 * a closed dialog.
 */
interface EditProfileDialogProps {
  user: AuthUser;
  close: () => void;
  onSaved: () => void;
}

/**
 * The text field is seeded from the account once, when the dialog mounts; a missing display name
 * becomes an empty string so that the input stays controlled. What is typed lives in local state
 * until Save, so Cancel has nothing to undo.
 */
function EditProfileDialog({ user, close, onSaved }: EditProfileDialogProps): ReactElement {
  const { auth, firestoreService } = useAppServices();
  const messages = useMessages();
  const [name, setName] = useState(user.displayName ?? '');
  const [saving, setSaving] = useState(false);

  // The two writes run in order, and a rejection of the first skips the second. Closing comes
  // after both, so a failure leaves the dialog open with the typed name still in the field, and
  // `onSaved` is not called.
  const save = async () => {
    setSaving(true);
    try {
      // The name is not validated: an empty one is allowed.
      await auth.updateDisplayName(name);
      await updateDisplayName(firestoreService, user.uid, name);
      close();
      messages.show({ text: 'Profile Updated' });
      onSaved();
    } catch (e) {
      messages.show({ text: `Error updating profile: ${errorText(e)}` });
    } finally {
      // Runs after success and failure alike. After a failure it enables Save again, so the same
      // name can be sent once more.
      setSaving(false);
    }
  };

  // Works on the account's own e-mail and ignores the name field. It leaves `saving` alone and
  // does not close the dialog, so an edit in progress can still be saved after a reset has been
  // asked for.
  const sendReset = async () => {
    const email = user.email ?? '';
    try {
      await auth.sendPasswordResetEmail(email);
      messages.show({ text: `Password reset email sent to ${email}` });
    } catch (e) {
      messages.show({ text: `Error: ${errorText(e)}` });
    }
  };

  return (
    <>
      <DialogTitle>Edit Profile</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Display Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
        />
        <Button variant="outlined" startIcon={<LockReset />} onClick={() => void sendReset()}>
          Send Password Reset Email
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the edit dialog for the signed-in account; nothing when nobody is signed in. */
export function _showEditProfileDialog(
  navigator: Navigator,
  user: AuthUser | null,
  _firestoreService: FirestoreService,
  onSaved: () => void,
): void {
  if (!user) return;
  // `close` is wrapped because the Cancel button hands its click event to the handler; without the
  // wrapper that event would be passed on as the dialog's result. The promise is dropped on
  // purpose: success is reported through `onSaved`.
  void navigator.showDialog<void>((close) => <EditProfileDialog user={user} close={() => close()} onSaved={onSaved} />);
}

/**
 * Resolves the dialog with true from the Logout button and false from Cancel. The caller tests for
 * a truthy value, so a close without a value counts as a refusal too.
 */
function LogoutDialog({ close }: { close: (confirmed?: boolean) => void }): ReactElement {
  return (
    <>
      <DialogTitle>Logout</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to logout?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button color="error" variant="contained" onClick={() => close(true)}>
          Logout
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The name uses `||`, so an empty name, which the edit dialog permits, shows "User" just as a
 * missing one does. The second line tells two cases apart: no account gives "Not logged in", while
 * an account without an e-mail gives a blank line. The edit button is drawn in either case, and
 * its handler ignores the click when there is no account.
 */
function _buildAccountCard(user: AuthUser | null, onEdit: () => void): ReactElement {
  return (
    <Card sx={{ p: 2, borderRadius: '16px', display: 'flex', alignItems: 'center', gap: 2 }}>
      <Avatar sx={{ bgcolor: '#1A73E8', width: 56, height: 56 }}>
        <Person />
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography variant="h6" component="h2" sx={{ fontSize: 18, fontWeight: 600 }} noWrap>
            {user?.displayName || 'User'}
          </Typography>
          <IconButton aria-label="Edit Profile" onClick={onEdit} sx={{ color: 'grey.500' }}>
            <Edit fontSize="small" />
          </IconButton>
        </Box>
        <Typography color="text.secondary" noWrap>
          {user ? (user.email ?? '') : 'Not logged in'}
        </Typography>
      </Box>
    </Card>
  );
}

interface EntryProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
}

function Entry({ icon, title, subtitle, onClick }: EntryProps): ReactElement {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRight color="action" />
    </ListItemButton>
  );
}

/**
 * An owner gets three entries and anyone else two, without "Manage Staff". The list is built
 * afresh at each drawing, so it follows the role passed in. This decides what is shown here, not
 * what the pushed screen permits.
 */
function _buildSettingsCard(roles: UserRoleService, navigator: Navigator): ReactElement {
  const entries: EntryProps[] = [];
  if (roles.isOwner) {
    entries.push({
      icon: <GroupOutlined />,
      title: 'Manage Staff',
      subtitle: 'Invite and manage team members',
      onClick: () => void navigator.push(<ManageStaffScreen />),
    });
  }
  entries.push({
    icon: <SettingsOutlined />,
    title: 'App Settings',
    subtitle: 'Theme & Currency',
    onClick: () => void navigator.push(<SettingsScreen />),
  });
  entries.push({
    icon: <SupportAgent />,
    title: 'Customer Support',
    subtitle: 'Chat with our team',
    onClick: () => void navigator.push(<SupportScreen />),
  });
  // Titles serve as React keys, so they must differ within the card. A divider goes before each
  // entry but the first, which keeps the lines right whether or not the staff entry is present.
  return (
    <Card sx={{ borderRadius: '16px' }}>
      <Typography variant="subtitle2" component="h2" sx={{ px: 2, pt: 2, fontWeight: 600 }} color="text.secondary">
        General
      </Typography>
      <List disablePadding>
        {entries.map((entry, i) => (
          <Box key={entry.title}>
            {i > 0 && <Divider component="li" sx={{ listStyle: 'none' }} />}
            <Entry {...entry} />
          </Box>
        ))}
      </List>
    </Card>
  );
}

/** The signed-in account: name and e-mail, the way to staff, settings and support, and logout. */
export function ProfileScreen(): ReactElement {
  const { auth, firestoreService, userRoleService } = useAppServices();
  const navigator = useNavigator();
  const roles = useListenable(userRoleService);
  // The account is read as it is at each drawing; a save asks for a new drawing.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const user = auth.currentUser;

  // The sign-out is awaited before the navigation is unwound. If it rejects, `popUntilFirst` is
  // not reached and the user stays on this screen.
  const logout = async () => {
    const confirmed = await navigator.showDialog<boolean>((close) => <LogoutDialog close={close} />);
    if (!confirmed) return;
    await auth.signOut();
    navigator.popUntilFirst();
  };

  // The edit handler reads `auth.currentUser` again at the click instead of using the `user` of
  // this drawing, so the dialog starts from the account as it is then.
  return (
    <>
      <TopBar title="Profile" />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 600, width: '100%', mx: 'auto' }}>
        {_buildAccountCard(user, () => _showEditProfileDialog(navigator, auth.currentUser, firestoreService, redraw))}
        {_buildSettingsCard(roles, navigator)}
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3 }}>
          <Button variant="contained" color="error" startIcon={<Logout />} onClick={() => void logout()}>
            Logout
          </Button>
        </Box>
      </Box>
    </>
  );
}
