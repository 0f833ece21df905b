/*
 * Shows the categories of the open business as a live list, with a form that adds one and a
 * confirmed delete on each row. A watch passes its snapshots through a record cache into a single
 * view state, and the page is drawn from that state. Adding and deleting only write to the store
 * and never edit the list in memory, so a change appears when the watch reports it. A failed write
 * becomes a message, while a failed watch changes the view itself.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddCircle from '@mui/icons-material/AddCircle';
import CategoryIcon from '@mui/icons-material/Category';
import Delete from '@mui/icons-material/Delete';
import Label from '@mui/icons-material/Label';
import { EmptyState } from '../components/empty_state';
import { showConfirmDeleteDialog } from '../components/confirm_delete_dialog';
import { useMessages, useNavigator } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { addCategory, deleteCategory, watchCategories } from '../inventory/inventory_data';
import { useInventoryServices } from '../inventory/inventory_services';
import { RecordCache } from '../inventory/stock_list_state';
import { Category } from '../models/category';

/**
 * Only the list kind carries categories, so the type checker stops code from reading records
 * before a first snapshot has arrived.
 */
type CategoriesView = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'list'; categories: readonly Category[] };

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of
 * yielding an undefined message.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Where categories are added and deleted; deleting one leaves its items without a category. */
export function CategoryListScreen(): ReactElement {
  const { firestore } = useInventoryServices();
  const navigator = useNavigator();
  const messages = useMessages();
  const [name, setName] = useState('');
  const [adding, setAdding] = useState(false);
  const [view, setView] = useState<CategoriesView>({ kind: 'waiting' });
  const inputRef = useRef<HTMLInputElement>(null);
  const businessId = firestore.businessId;

  // Runs again when the service or its business id changes. Going back to waiting first keeps the
  // categories of one business off the screen while those of the next are loading.
  useEffect(() => {
    setView({ kind: 'waiting' });
    // Each subscription gets its own cache, so records kept from an earlier watch cannot mix with
    // the snapshots of the new one.
    const cache = new RecordCache(Category.fromFirestore, 'category');
    const stop = watchCategories(
      firestore,
      (snapshot) => setView({ kind: 'list', categories: cache.apply(snapshot) }),
      (e) => {
        console.error('Error loading categories: ', e);
        setView({ kind: 'failed' });
      },
    );
    // With no stop function there is no watch to wait for; without this line the view would stay
    // on the spinner.
    if (!stop) setView({ kind: 'failed' });
    return stop ?? undefined;
  }, [firestore, businessId]);

  const _addCategory = async () => {
    // not trimmed: blanks count as a name
    if (name === '' || adding) return;
    // Disables the button and arms the guard above, so a second submit during the write does not
    // add the name twice.
    setAdding(true);
    try {
      // A false result is no exception: the early return keeps the typed name for another try, and
      // the finally block still runs and enables the button again.
      if (!(await addCategory(firestore, name))) {
        messages.show({ text: 'No business is open: the category was not added.' });
        return;
      }
      // Cleared only after a successful write; taking the focus away as well closes the on-screen
      // keyboard of a phone.
      setName('');
      inputRef.current?.blur();
    } catch (e) {
      messages.show({ text: `Error adding category: ${errorText(e)}` });
    } finally {
      setAdding(false);
    }
  };

  const _deleteCategory = (categoryId: string) => {
    showConfirmDeleteDialog(navigator, {
      title: 'Delete Category',
      message: 'Are you sure? Stock items in this category will become uncategorized.',
      // Catches its own errors, so a failed delete reaches the user as a message and not the
      // dialog as a rejected promise.
      onConfirm: async () => {
        try {
          await deleteCategory(firestore, categoryId);
        } catch (e) {
          // one commit: on failure nothing changed, the category and its items are as they were
          messages.show({ text: `Error deleting category: ${errorText(e)}` });
        }
      },
    });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TopBar title="Manage Categories" />
      <Box
        component="form"
        onSubmit={(e) => {
          e.preventDefault();
          void _addCategory();
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}
      >
        <TextField
          fullWidth
          label="New Category Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          inputRef={inputRef}
        />
        <IconButton type="submit" aria-label="Add Category" disabled={adding} sx={{ color: '#1A73E8' }}>
          <AddCircle sx={{ fontSize: 44 }} />
        </IconButton>
      </Box>
      {view.kind === 'waiting' && (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading categories" />
        </Box>
      )}
      {(view.kind === 'failed' || (view.kind === 'list' && view.categories.length === 0)) && (
        <EmptyState icon={CategoryIcon} title="No categories found." hint="Add one using the field above." />
      )}
      {view.kind === 'list' && view.categories.length > 0 && (
        <Box
          component="ul"
          aria-label="Categories"
          sx={{ listStyle: 'none', m: 0, px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {view.categories.map((c) => (
            <Box component="li" key={c.firestoreId}>
              <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 1, py: 0.5 }}>
                <Label color="action" />
                <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0 }} noWrap>
                  {c.name}
                </Typography>
                <IconButton
                  aria-label={`Delete ${c.name}`}
                  onClick={() => _deleteCategory(c.firestoreId)}
                  sx={{ color: '#EF4444' }}
                >
                  <Delete />
                </IconButton>
              </Card>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
