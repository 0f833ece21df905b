/*
 * Draws the page of supplier debts: a total, a search box, a list of fixed-height rows and a
 * floating add button. One provider object, made when the screen mounts and disposed when it
 * unmounts, holds the query, the filtered suppliers, the balances and the load state. Each render
 * reads those values afresh, while typed search text and refresh requests go back to the provider.
 * Amounts are turned into text by the currency service before they reach the total card or a row.
 * Tapping a row or an add button pushes another screen on the navigator.
 */
import { useEffect, useState, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Store from '@mui/icons-material/Store';
import { useAppServices } from '../app_services';
import { SearchField } from '../components/search_field';
import { EmptyState } from '../components/empty_state';
import { FittedAmount } from '../components/fitted_amount';
import { WindowedList } from '../components/windowed_list';
import type { CurrencyService } from '../data/currency_service';
import type { Supplier } from '../models/supplier';
import { useMessageClearance, useNavigator } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { SupplierListProvider } from '../suppliers/supplier_list_provider';
import { balancePill, SUPPLIER_COLOURS, supplierColours, supplierInitial } from '../suppliers/supplier_rules';
import { useListenable } from '../utils/use_listenable';
import { AddEditSupplierScreen } from './add_edit_supplier_screen';
import { SupplierDetailScreen } from './supplier_detail_screen';

/** Every row is one height: an 8 px gap above a 72 px card. */
const ROW = 80;

/**
 * The suppliers tab: what the business owes all suppliers, a search, and the suppliers.
 * `standalone` draws its own top bar (opened as a page of its own, outside the home shell).
 */
export function SupplierListScreen({ standalone = false }: { standalone?: boolean }): ReactElement {
  // messages sit above the main button
  const mainButton = useMessageClearance<HTMLButtonElement>();
  const { firestoreService, currencyService } = useAppServices();
  const navigator = useNavigator();
  const colours = supplierColours(useTheme().palette.mode);
  // The function form of useState runs once per mount, so the same provider, with its search text
  // and loaded data, lasts through every later render. Calling `new` in the render body instead
  // would build another one each time.
  const [provider] = useState(() => new SupplierListProvider(firestoreService));
  useListenable(provider);
  // The currency service is listened to as well because the total and the row amounts are
  // formatted during render, so a change there has to redraw this screen even when no supplier
  // data changed.
  useListenable(currencyService);
  // The effect does nothing on mount and only returns a cleanup, which disposes the provider this
  // screen created. No one else should dispose it while the screen is up.
  useEffect(() => () => provider.dispose(), [provider]);

  // Shared by the floating button and the button inside the empty state. `void` drops whatever the
  // navigator returns, so nothing here runs when the pushed page closes.
  const addSupplier = () => void navigator.push(<AddEditSupplierScreen />);
  const openSupplier = (s: Supplier) => void navigator.push(<SupplierDetailScreen supplier={s} />);

  // This is `false` when not standalone, and React draws nothing for `false`, so both return
  // branches can place `{bar}` without testing it again.
  const bar = standalone && <TopBar title="Suppliers" />;
  // The early return must stay below every hook call above, since React needs the same hooks in
  // the same order on each render. While loading, the add button is not drawn, so the `mainButton`
  // ref has no element yet.
  if (provider.isLoading) {
    return (
      <>
        {bar}
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading suppliers" />
        </Box>
      </>
    );
  }
  // Only a total above zero counts as debt: 1500 is drawn in red, while 0 or -200 is drawn in
  // green.
  const total = provider.totalOwed;
  // A load error is drawn between the search field and the list and does not replace them, so
  // suppliers the provider still holds remain usable. The floating button repeats its blue under
  // `&:hover` because the Material default would change the background there.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {bar}
      <_TotalOwedCard
        title="Total Owed to Suppliers"
        amount={currencyService.format(total)}
        color={total > 0 ? colours.red : colours.green}
      />
      <SearchField
        placeholder="Search by name..."
        value={provider.searchQuery}
        onChange={(t) => provider.setSearchQuery(t)}
      />
      {provider.loadError && (
        <Typography color="error" sx={{ px: 2, pt: 1 }}>
          {`Error loading suppliers: ${provider.loadError}`}
        </Typography>
      )}
      <WindowedList
        label="Suppliers"
        testId="supplier-list"
        items={provider.filteredSuppliers}
        rowHeight={ROW}
        itemKey={(s) => s.firestoreId}
        onRefresh={() => provider.refresh()}
        renderItem={(s) => (
          <SupplierRow
            supplier={s}
            balance={provider.getBalanceForSupplier(s.firestoreId)}
            currency={currencyService}
            onOpen={openSupplier}
          />
        )}
        empty={
          <EmptyState
            icon={Store}
            title="No Suppliers Yet"
            hint="Add suppliers to track your business debts and payments"
          >
            <Button variant="contained" startIcon={<Add />} onClick={addSupplier} sx={{ mt: 1, minHeight: 48 }}>
              Add Your First Supplier
            </Button>
          </EmptyState>
        }
      />
      <Fab
        ref={mainButton}
        aria-label="Add Supplier"
        onClick={addSupplier}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 96,
          bgcolor: SUPPLIER_COLOURS.blue,
          color: '#fff',
          '&:hover': { bgcolor: SUPPLIER_COLOURS.blue },
        }}
      >
        <Add />
      </Fab>
    </Box>
  );
}

/**
 * Makes no decisions of its own: the caller passes an amount already formatted and a colour
 * already chosen. The title is upper-cased only for display, and the card's accessible name keeps
 * the normal casing.
 */
function _TotalOwedCard({ title, amount, color }: { title: string; amount: string; color: string }): ReactElement {
  return (
    <Card variant="outlined" sx={{ mx: 2, mt: 1.5, p: 2 }} aria-label={title}>
      <Typography variant="overline" component="p" color="text.secondary" sx={{ fontWeight: 600 }}>
        {title.toUpperCase()}
      </Typography>
      <FittedAmount text={amount} color={color} label={amount} />
    </Card>
  );
}

/**
 * Fills the slot the list gives it: `height: '100%'` with border-box sizing keeps the card's
 * border inside that height, so rows must not grow with their content. Long names and contact
 * details are cut short by `noWrap`, and `minWidth: 0` lets that column shrink so the pill stays
 * in view.
 */
function SupplierRow({
  supplier,
  balance,
  currency,
  onOpen,
}: {
  supplier: Supplier;
  balance: number;
  currency: CurrencyService;
  /**
   * Receives the supplier as its argument, so the screen can hand the same function to each row.
   */
  onOpen: (s: Supplier) => void;
}): ReactElement {
  const colours = supplierColours(useTheme().palette.mode);
  const pill = balancePill(balance);
  // The text uses `pill.amount`, not the raw balance, so `balancePill` decides which figure is
  // shown. An 'owed' pill with amount 250 becomes the formatted 250 in red, and a 'credit' pill
  // with the same amount is green. Any other kind ignores the amount and reads "Cleared" in blue.
  const [text, colour] =
    pill.kind === 'owed'
      ? [currency.format(pill.amount), colours.red]
      : pill.kind === 'credit'
        ? [currency.format(pill.amount), colours.green]
        : ['Cleared', colours.blue];
  // The pill's background is its text colour with `14` appended as hex alpha: 0x14 is 20, and
  // 20/255 is about 8% opacity, so '#2563EB' would become '#2563EB14'. This works only while the
  // supplier colours are six-digit hex strings; a named or rgb() colour would give an invalid
  // value.
  return (
    <Card variant="outlined" sx={{ height: '100%', boxSizing: 'border-box' }}>
      <CardActionArea
        onClick={() => onOpen(supplier)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, height: '100%' }}
      >
        <Avatar sx={{ bgcolor: SUPPLIER_COLOURS.blue, color: '#fff' }} aria-hidden>
          {supplierInitial(supplier.name)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {supplier.name}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {supplier.contactInfo}
          </Typography>
        </Box>
        <Box
          component="span"
          data-testid="balance-pill"
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: 999,
            fontWeight: 700,
            fontSize: 13,
            color: colour,
            bgcolor: `${colour}14`,
            whiteSpace: 'nowrap',
          }}
        >
          {text}
        </Box>
      </CardActionArea>
    </Card>
  );
}
