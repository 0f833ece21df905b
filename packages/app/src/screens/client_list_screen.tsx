/*
 * Lists the clients of a business with their balances and leads on to an account, a new client or
 * a sale. A ClientListProvider owned by the screen holds the search text, the filter and the
 * resulting rows; the controls only call its setters, and its notifications redraw the screen. The
 * screen's own measured width decides whether a chosen client opens as a pushed page or in a pane
 * beside the list. Rows are windowed, which is why they share one fixed height.
 */
import { memo, useEffect, useRef, useState, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import People from '@mui/icons-material/People';
import PersonAdd from '@mui/icons-material/PersonAdd';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import { useAppServices } from '../app_services';
import { SearchField } from '../components/search_field';
import { CLIENT_FILTERS, ClientListProvider } from '../clients/client_list_provider';
import { CLIENT_COLOURS, badgeLetter, balancePill } from '../clients/client_rules';
import { EmptyState } from '../components/empty_state';
import { WindowedList } from '../components/windowed_list';
import type { CurrencyService } from '../data/currency_service';
import type { Client } from '../models/client';
import { useNavigator } from '../navigation';
import { useListenable } from '../utils/use_listenable';
import { AddEditClientScreen } from './add_edit_client_screen';
import { AddSaleScreen } from './add_sale_screen';
import { ClientDetailScreen } from './client_detail_screen';

/**
 * Compared with the width of this screen's own box in CSS pixels, not with the window. The test is
 * strict: 700 is still one column, 701 gives two.
 */
const WIDE = 700;
/** Every row is one height: an 8 px gap above a 72 px card. */
const ROW = 80;

/** The width of an element, followed as it changes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // Stays 0 until the effect has measured, so the first render uses the narrow layout.
  const [width, setWidth] = useState(0);
  // Looks for the element once, after the first render, so the ref has to sit on an element that
  // is present from the start.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Where the browser or test environment has no ResizeObserver, the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Who owes what: the total all clients owe, shortcuts to a new client or a sale, the name search,
 * the balance filters and the clients with their balances. Wider than 700 the chosen client's
 * account opens beside the list.
 */
export function ClientListScreen(): ReactElement {
  const { firestoreService, currencyService } = useAppServices();
  const currency = useListenable(currencyService);
  const navigator = useNavigator();
  // Null until the effect below has run; the screen shows the spinner meanwhile.
  const [provider, setProvider] = useState<ClientListProvider | null>(null);
  // Used by the wide layout only. It is kept when the screen becomes narrow, so widening it again
  // brings back the same account.
  const [selected, setSelected] = useState<Client | null>(null);
  const [ref, width] = useWidth();
  useListenable(provider);

  // Creates the provider for the current service and disposes of it when the service changes or
  // the screen goes away, so no provider outlives its screen.
  useEffect(() => {
    const p = new ClientListProvider(firestoreService);
    setProvider(p);
    return () => p.dispose();
  }, [firestoreService]);

  const wide = width > WIDE;
  // One handler serves both layouts: at a width of 900 a tap fills the pane, at 400 it pushes the
  // account as a page of its own.
  const openClient = (client: Client) => {
    if (wide) setSelected(client);
    else void navigator.push(<ClientDetailScreen client={client} />);
  };
  const addClient = () => void navigator.push(<AddEditClientScreen />);

  let body: ReactElement;
  if (!provider || provider.isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading clients" />
      </Box>
    );
  } else {
    // Built once and placed by either layout. In the wide one it keeps 40% of the width and leaves
    // 60% to the account; in the narrow one it takes what there is.
    const list = (
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: wide ? '0 0 40%' : 1 }}>
        <TotalOwedCard title="Client Debt" amount={provider.totalDebt} currency={currency} />
        <Box sx={{ display: 'flex', gap: 1.5, px: 2, pt: 1.5 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<PersonAdd />}
            onClick={addClient}
            sx={{ bgcolor: CLIENT_COLOURS.blue, minHeight: 48 }}
          >
            Client
          </Button>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<ShoppingCart />}
            onClick={() => void navigator.push(<AddSaleScreen />)}
            sx={{ color: CLIENT_COLOURS.green, borderColor: CLIENT_COLOURS.green, minHeight: 48 }}
          >
            Sale
          </Button>
        </Box>
        <SearchField
          placeholder="Search by name..."
          value={provider.searchQuery}
          onChange={(t) => provider.setSearchQuery(t)}
        />
        <Box
          role="group"
          aria-label="Balance filter"
          sx={{ display: 'flex', gap: 1, px: 2, py: 1.5, overflowX: 'auto' }}
        >
          {CLIENT_FILTERS.map((filter) => {
            // A tap on the active chip does nothing, so a filter cannot be switched off by tapping
            // it again; the way back is the "all" chip.
            const on = provider.filter === filter;
            return (
              <Chip
                key={filter}
                label={filter}
                clickable
                aria-pressed={on}
                onClick={() => !on && provider.setFilter(filter)}
                variant={on ? 'filled' : 'outlined'}
                sx={{
                  minHeight: 40,
                  ...(on && {
                    bgcolor: CLIENT_COLOURS.blue,
                    color: '#fff',
                    fontWeight: 700,
                    '&:hover': { bgcolor: CLIENT_COLOURS.blue },
                  }),
                }}
              />
            );
          })}
        </Box>
        <ClientRows provider={provider} currency={currency} onOpen={openClient} onAdd={addClient} />
      </Box>
    );
    // The account pane is keyed by client id, so choosing another client mounts a fresh
    // ClientDetailScreen instead of carrying the previous client's state across. Choosing the same
    // client again keeps the mounted one.
    body = wide ? (
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        {list}
        <Box
          aria-label="Client details"
          sx={{
            flex: '0 0 60%',
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            borderLeft: 1,
            borderColor: 'divider',
          }}
        >
          {selected ? (
            <ClientDetailScreen key={selected.firestoreId} client={selected} />
          ) : (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography color="text.secondary">Select a client to see details</Typography>
            </Box>
          )}
        </Box>
      </Box>
    ) : (
      list
    );
  }

  // This outer box is drawn while loading too, because useWidth attaches to its element only once,
  // after mounting. Moving the ref into the loaded body would leave the width at 0 and the layout
  // narrow.
  return (
    <Box ref={ref} sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, flex: 1 }}>
      {provider?.error && (
        <Typography role="alert" color="error" sx={{ px: 2, pt: 1 }}>
          {provider.error}
        </Typography>
      )}
      {body}
    </Box>
  );
}

/**
 * Red only for an amount above zero; zero is green. With a single client holding 40 in credit the
 * total is 0.00, so the card is green.
 */
function TotalOwedCard({
  title,
  amount,
  currency,
}: {
  title: string;
  amount: number;
  currency: CurrencyService;
}): ReactElement {
  return (
    <Card variant="outlined" aria-label={title} sx={{ mx: 2, mt: 1.5, p: 2, textAlign: 'center' }}>
      <Typography variant="body2" color="text.secondary" sx={{ textTransform: 'uppercase', letterSpacing: 1 }}>
        {title}
      </Typography>
      <Typography
        data-testid="total-owed"
        variant="h5"
        component="p"
        sx={{ fontWeight: 700, color: amount > 0 ? CLIENT_COLOURS.red : CLIENT_COLOURS.green }}
      >
        {currency.format(amount)}
      </Typography>
    </Card>
  );
}

/**
 * Connects the provider's filtered clients to the windowed list. ROW has to match the height the
 * rows really take, since the list works out positions from it, and the client id is the key, so a
 * row keeps its identity when filtering moves it.
 */
function ClientRows({
  provider,
  currency,
  onOpen,
  onAdd,
}: {
  provider: ClientListProvider;
  currency: CurrencyService;
  onOpen: (client: Client) => void;
  onAdd: () => void;
}): ReactElement {
  // Only the rows in view are in the document, so years of clients open and filter as fast as a few.
  return (
    <WindowedList
      label="Clients"
      testId="client-list"
      items={provider.filteredClients}
      rowHeight={ROW}
      itemKey={(client) => client.firestoreId}
      itemLabel={(client) => client.name || 'Unnamed client'}
      // the lists are live: pulling down only shows a short refresh, nothing is read again
      onRefresh={() => provider.refresh()}
      renderItem={(client) => (
        <ClientRow
          client={client}
          balance={provider.getBalanceForClient(client.firestoreId)}
          currency={currency}
          version={currency.version}
          onOpen={onOpen}
        />
      )}
      empty={
        <EmptyState icon={People} title="No Clients Yet" hint="Add your first client to start tracking sales and debts">
          <Button variant="contained" startIcon={<PersonAdd />} onClick={onAdd} sx={{ mt: 1, minHeight: 48 }}>
            Add Your First Client
          </Button>
        </EmptyState>
      }
    />
  );
}

/**
 * memo compares the props one by one. The currency service can change its symbol while remaining
 * the same object, which the comparison would miss, so the version number is passed beside it; the
 * body has no use for it and does not unpack it. The balance comes in as a plain number for the
 * same reason: a new value is a changed prop.
 */
const ClientRow = memo(function ClientRow({
  client,
  balance,
  currency,
  onOpen,
}: {
  client: Client;
  balance: number;
  currency: CurrencyService;
  /** The currency's version: a new symbol draws the row again. */
  version: number;
  onOpen: (client: Client) => void;
}): ReactElement {
  // Text and colour are chosen together from the balance. A debt of 1,200.50 reads "Kshs
  // 1,200.50", a credit of 25 reads "Kshs 25.00" and zero reads "Settled", so the text has no sign
  // to tell debt from credit.
  const pill = balancePill(balance, currency);
  return (
    <Card variant="outlined" sx={{ height: '100%', boxSizing: 'border-box' }}>
      <ButtonBase
        onClick={() => onOpen(client)}
        sx={{ width: '100%', height: '100%', px: 1.5, gap: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <Avatar aria-hidden sx={{ bgcolor: CLIENT_COLOURS.blue }}>
          {badgeLetter(client.name)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {client.name}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {client.contactInfo}
          </Typography>
        </Box>
        <Box
          data-testid="balance-pill"
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: 4,
            bgcolor: pill.colour,
            color: '#fff',
            fontWeight: 700,
            whiteSpace: 'nowrap',
          }}
        >
          {pill.text}
        </Box>
      </ButtonBase>
    </Card>
  );
});
