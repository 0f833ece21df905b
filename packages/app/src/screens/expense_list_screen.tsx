/*
 * Draws the searchable expense list from a state object that lives as long as the mounted screen.
 * The state is opened after mounting and closed on unmount, and its current view decides whether a
 * spinner, an empty message or the total with the rows appears. Typing in the search field goes to
 * the state, which supplies the next view, so the screen does no filtering or adding up of its
 * own. Tapping a row or the add button pushes the same edit screen, with or without an expense.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import { useAppServices } from '../app_services';
import { SearchField } from '../components/search_field';
import { FittedAmount } from '../components/fitted_amount';
import { WindowedList } from '../components/windowed_list';
import { ExpenseListState } from '../expenses/expense_list_state';
import { expenseRowAmount } from '../expenses/expense_rules';
import type { Expense } from '../models/expense';
import { useMessageClearance, useNavigator } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { formatYMd } from '../utils/formatting';
import { useListenable } from '../utils/use_listenable';
import { AddEditExpenseScreen } from './add_edit_expense_screen';

/**
 * Shared by the total card, the row icons and the add button, whose hover style repeats it so that
 * Material UI's own hover colour does not show through.
 */
const EXPENSE_RED = '#C62828';
/** Every row is one height: an 8 px gap above a 72 px card. */
const ROW = 80;

/**
 * The expenses tab: search, the red total of what is shown, the expenses, and adding one.
 * `standalone` draws its own top bar (opened as a page of its own, outside the home shell).
 */
export function ExpenseListScreen({ standalone = false }: { standalone?: boolean }): ReactElement {
  // messages sit above the main button
  const mainButton = useMessageClearance<HTMLButtonElement>();
  // The Firestore service feeds the list state, while the currency service is used only when
  // amounts are turned into text.
  const { firestoreService, currencyService } = useAppServices();
  const navigator = useNavigator();
  // The initializer function runs on the first render only, so one state object serves every later
  // render. Writing the constructor call directly as the argument would build a new object on each
  // render and throw it away.
  const [state] = useState(() => new ExpenseListState(firestoreService));
  // The state object keeps its identity while its contents change, so React sees no new value by
  // itself; this subscription is what makes the view below get read again.
  useListenable(state);
  // Amounts are formatted during rendering, so a change of currency has to redraw the total and
  // the rows even when no expense has changed.
  useListenable(currencyService);
  // Opening waits for the effect, so rendering itself starts nothing. The cleanup closes the same
  // object that was opened, and since that object never changes during the life of the screen, the
  // pair runs on mounting and unmounting, not on each search or redraw.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // Null asks the edit screen for a new expense, as the add button does; a row passes its own
  // expense. The result of the push is deliberately ignored, because the list learns of changes
  // through its state.
  const open = (expense: Expense | null) => void navigator.push(<AddEditExpenseScreen expense={expense} />);
  // Read once per render so that the kind, the total and the rows all come from the same view.
  // Checking the kind also narrows the type: the total and the expenses are used only under
  // "list".
  const view = state.view;

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      {standalone && <TopBar title="Expenses" />}
      <SearchField
        placeholder="Search by description..."
        value={state.searchText}
        onChange={(t) => state.setSearchText(t)}
      />
      {view.kind === 'loading' && (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading expenses" />
        </Box>
      )}
      {view.kind === 'none' && (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography color="text.secondary">No expenses found.</Typography>
        </Box>
      )}
      {view.kind === 'list' && (
        <>
          <Card
            aria-label="Total Expenses"
            sx={{
              mx: 2,
              mt: 1.5,
              p: 2,
              bgcolor: EXPENSE_RED,
              color: '#fff',
              display: 'flex',
              alignItems: 'center',
              gap: 2,
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="overline" component="p" sx={{ fontWeight: 700, color: '#fff' }}>
                TOTAL EXPENSES
              </Typography>
              <FittedAmount text={currencyService.format(view.total)} color="#fff" />
            </Box>
            <ReceiptLong sx={{ fontSize: 40 }} aria-hidden />
          </Card>
          <WindowedList
            label="Expenses"
            testId="expense-list"
            items={view.expenses}
            rowHeight={ROW}
            itemKey={(e) => e.firestoreId}
            renderItem={(e) => (
              <Card variant="outlined" sx={{ height: '100%', boxSizing: 'border-box' }}>
                <CardActionArea
                  onClick={() => open(e)}
                  sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, height: '100%' }}
                >
                  <Avatar sx={{ bgcolor: '#FFEBEE', color: EXPENSE_RED }} aria-hidden>
                    <ReceiptLong />
                  </Avatar>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }} noWrap>
                      {e.description}
                    </Typography>
                    <Typography variant="body2" color="text.secondary" noWrap>
                      {formatYMd(e.date)}
                    </Typography>
                  </Box>
                  <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                    {expenseRowAmount(currencyService.currencySymbol, e.amount)}
                  </Typography>
                </CardActionArea>
              </Card>
            )}
          />
        </>
      )}
      <Fab
        ref={mainButton}
        aria-label="Add Expense"
        onClick={() => open(null)}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 96,
          bgcolor: EXPENSE_RED,
          color: '#fff',
          '&:hover': { bgcolor: EXPENSE_RED },
        }}
      >
        <Add />
      </Fab>
    </Box>
  );
}
