import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useAppServices } from '../app_services';
import { TopBar } from '../navigation';
import { useListenable } from '../utils/use_listenable';

/**
 * The signed-in face of the gate. For now it names the business and offers sign-out; the tabbed
 * home shell takes its place.
 */
export function HomeScreen(): ReactElement {
  const { auth, store, firestoreService } = useAppServices();
  useListenable(firestoreService);
  const businessId = firestoreService.businessId;
  const [businessName, setBusinessName] = useState<string | null>(null);

  useEffect(() => {
    if (!businessId) return;
    return store.doc(`businesses/${businessId}`).onSnapshot(
      (snapshot) => {
        const name = snapshot.get('businessName');
        setBusinessName(typeof name === 'string' && name.trim() !== '' ? name : null);
      },
      (e) => console.error('Error loading business: ', e),
    );
  }, [store, businessId]);

  return (
    <>
      <TopBar title="Mercavo" />
      <Box sx={{ flex: 1, p: 3 }}>
        <Stack spacing={3} alignItems="center" sx={{ textAlign: 'center', mt: 6 }}>
          <Typography variant="headlineLarge" component="h2">
            {(businessId && businessName) || 'Mercavo'}
          </Typography>
          <Typography variant="bodyMedium">Signed in as {auth.currentUser?.email ?? ''}</Typography>
          <Button variant="outlined" onClick={() => void auth.signOut()}>
            Sign Out
          </Button>
        </Stack>
      </Box>
    </>
  );
}
