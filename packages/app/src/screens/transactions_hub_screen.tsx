/*
 * Places two pages side by side in a horizontally scrolling strip and ties the tab bar, the strip
 * and the floating button to one `index`. A tap on a tab sets the index and scrolls the strip; a
 * swipe scrolls the strip, and the scroll handler works the index out from the position. The
 * client page is mounted the first time its tab is selected and stays mounted afterwards. The
 * button's label, colour and target screen follow the index.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import People from '@mui/icons-material/People';
import PersonAdd from '@mui/icons-material/PersonAdd';
import PointOfSale from '@mui/icons-material/PointOfSale';
import { PdfInvoiceService } from '../data/pdf_invoice_service';
import { useMessageClearance, useNavigator } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { GREY_TEXT } from '../theme';
import type { Client } from '../models/client';
import { AddEditClientScreen } from './add_edit_client_screen';
import { AddSaleScreen } from './add_sale_screen';
import { ClientDetailScreen } from './client_detail_screen';
import { ClientListScreen } from './client_list_screen';
import { SaleListScreen } from './sale_list_screen';

const BLUE = '#2563EB';
// green-700: the white label on it reads at 4.5:1 or more
const GREEN = '#15803D';

interface HubTab {
  label: string;
  icon: ReactElement;
  /**
   * Serves as the tab's DOM id and, with a suffix, as its panel's: 'hub-sales' pairs with
   * 'hub-sales-panel'. The aria attributes link the two by these strings, so each id must be
   * unique in the page.
   */
  id: string;
}

/**
 * Order matters: positions here must match those in `built` and `pages`, and `onSales` takes
 * position 0 to be the sales tab. A further tab needs an entry in all three.
 */
const TABS: HubTab[] = [
  { label: 'Sales History', icon: <PointOfSale />, id: 'hub-sales' },
  { label: 'My Clients', icon: <People />, id: 'hub-clients' },
];

/**
 * Sales history and the client list under one top bar, as two swipeable tabs (CSS scroll
 * snapping: the browser does the gesture), with one floating button that follows the tab.
 */
export function TransactionsHubScreen(): ReactElement {
  // messages sit above the main button
  const mainButton = useMessageClearance<HTMLButtonElement>();
  const navigator = useNavigator();
  const [pdfService] = useState(() => new PdfInvoiceService());
  const [index, setIndex] = useState(0);
  // A tab is built when first shown (with its live state), then kept.
  const [built, setBuilt] = useState<readonly boolean[]>([true, false]);
  useEffect(() => {
    // Flags only ever turn true: selecting tab 1 changes [true, false] to [true, true]. The check
    // is needed because `built` is a dependency of this effect; without it each new array would
    // run the effect again without end.
    if (!built[index]) setBuilt((b) => b.map((v, i) => v || i === index));
  }, [built, index]);
  const pager = useRef<HTMLDivElement>(null);

  // A swipe settles on a page: the tab (and the button) follow the page in view.
  const _handleTabSelection = useCallback(() => {
    const el = pager.current;
    // A strip that is not laid out has width 0, and dividing by that would give NaN or Infinity as
    // the page.
    if (!el || el.clientWidth === 0) return;
    // Rounds to the page that fills more than half of the view: in a 400 px strip, a scroll of 190
    // gives 0.475 and page 0, while 210 gives 0.525 and page 1.
    const page = Math.round(el.scrollLeft / el.clientWidth);
    // Scroll events come in quick succession, and returning the current value unchanged lets React
    // skip the update. The clamp keeps an overscroll position from selecting a tab that does not
    // exist: a page of -1 becomes 0.
    setIndex((current) => (current === page ? current : Math.min(TABS.length - 1, Math.max(0, page))));
  }, []);

  // `_handleTabSelection` keeps its identity between renders, so the listener is added once and
  // removed on unmount.
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    // Passive tells the browser that the handler will not cancel the event, so scrolling need not
    // wait for it.
    el.addEventListener('scroll', _handleTabSelection, { passive: true });
    return () => el.removeEventListener('scroll', _handleTabSelection);
  }, [_handleTabSelection]);

  const selectTab = (next: number) => {
    setIndex(next);
    const el = pager.current;
    // The target is the left edge of the chosen page: at 400 px wide, page 1 starts at 400, which
    // the scroll handler turns back into index 1, so taps and swipes agree on where a page lies.
    if (el) el.scrollTo({ left: next * el.clientWidth, behavior: 'smooth' });
  };

  const openClient = useCallback(
    (client: Client) => void navigator.push(<ClientDetailScreen client={client} />),
    [navigator],
  );
  // An unbuilt page is null, but its panel is still drawn at full width, so the strip has room to
  // be swiped to it. That swipe changes the index, which in turn builds the page.
  const pages: ReactNode[] = [
    <SaleListScreen pdfService={pdfService} onOpenClient={openClient} />,
    built[1] ? <ClientListScreen /> : null,
  ];
  const onSales = index === 0;

  // Both panels stay in the strip, and `inert` keeps the one out of view from taking focus or
  // clicks. `minHeight: 0` lets the strip become shorter than its content, so scrolling happens
  // within the pages.
  return (
    // Laid over its place in the shell, so the lists scroll inside it and the page never grows.
    <Box sx={{ flex: 1, position: 'relative', minHeight: 320 }}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <TopBar title="Transactions & Clients" />
        <Tabs
          value={index}
          onChange={(_e, next: number) => selectTab(next)}
          variant="fullWidth"
          aria-label="Transactions and clients"
          sx={{
            flexShrink: 0,
            bgcolor: 'background.paper',
            '& .MuiTabs-indicator': { bgcolor: BLUE },
            '& .MuiTab-root': { color: GREY_TEXT, minHeight: 56 },
            '& .MuiTab-root.Mui-selected': { color: BLUE },
          }}
        >
          {TABS.map((t) => (
            <Tab
              key={t.id}
              id={t.id}
              aria-controls={`${t.id}-panel`}
              icon={t.icon}
              iconPosition="start"
              label={t.label}
            />
          ))}
        </Tabs>
        <Box
          ref={pager}
          data-testid="hub-pager"
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            overscrollBehaviorX: 'contain',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          {pages.map((page, i) => (
            <Box
              key={TABS[i]!.id}
              id={`${TABS[i]!.id}-panel`}
              role="tabpanel"
              aria-labelledby={TABS[i]!.id}
              inert={i !== index}
              sx={{
                flex: '0 0 100%',
                width: '100%',
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
                scrollSnapAlign: 'start',
                scrollSnapStop: 'always',
              }}
            >
              {page}
            </Box>
          ))}
        </Box>
        <Fab
          ref={mainButton}
          variant="extended"
          aria-label={onSales ? 'Add Sale' : 'Add Client'}
          data-hero-tag={onSales ? 'hubAddSale' : 'hubAddClient'}
          onClick={() => void navigator.push(onSales ? <AddSaleScreen /> : <AddEditClientScreen />)}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            bgcolor: onSales ? GREEN : BLUE,
            color: '#FFFFFF',
            fontWeight: 700,
            textTransform: 'none',
            '&:hover': { bgcolor: onSales ? GREEN : BLUE },
          }}
        >
          {onSales ? <AddShoppingCart sx={{ mr: 1 }} /> : <PersonAdd sx={{ mr: 1 }} />}
          {onSales ? 'Add Sale' : 'Add Client'}
        </Fab>
      </Box>
    </Box>
  );
}

export default TransactionsHubScreen;
