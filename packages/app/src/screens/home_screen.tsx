import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import BarChart from '@mui/icons-material/BarChart';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import Business from '@mui/icons-material/Business';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Person from '@mui/icons-material/Person';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { useAppServices } from '../app_services';
import { SyncIndicator } from '../components/sync_indicator';
import { WelcomeGuide } from '../components/welcome_guide';
import { useMessageClearance, useNavigator } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { GREY_TEXT, brandTextColour } from '../theme';
import { useListenable } from '../utils/use_listenable';
import { AddSaleScreen } from './add_sale_screen';
import { DashboardScreen } from './dashboard_screen';
import { ExpenseListScreen } from './expense_list_screen';
import { selectedTabFor, tabCountFor, TAB_TITLES, TRANSACTIONS_TAB } from './home_tabs';
import { ProfileScreen } from './profile_screen';
import { ReportingScreen } from './reporting_screen';
import { SupplierListScreen } from './supplier_list_screen';
import { TransactionsHubScreen } from './transactions_hub_screen';

interface TabItem {
  label: string;
  icon: ReactElement;
  selectedIcon: ReactElement;
}

const TAB_ITEMS: TabItem[] = [
  { label: 'Dashboard', icon: <DashboardOutlined />, selectedIcon: <Dashboard /> },
  { label: 'Transactions', icon: <ReceiptLongOutlined />, selectedIcon: <ReceiptLong /> },
  { label: 'Suppliers', icon: <BusinessOutlined />, selectedIcon: <Business /> },
  { label: 'Expenses', icon: <ReceiptLongOutlined />, selectedIcon: <ReceiptLong /> },
  { label: 'Reports', icon: <BarChartOutlined />, selectedIcon: <BarChart /> },
];

function buildTabScreens(isOwner: boolean, onFiguresComplete: () => void): ReactNode[] {
  const screens: ReactNode[] = [
    <DashboardScreen onFiguresComplete={onFiguresComplete} />,
    <TransactionsHubScreen />,
    <SupplierListScreen />,
    <ExpenseListScreen />,
  ];
  if (isOwner) screens.push(<ReportingScreen />);
  return screens;
}

/**
 * Runs `task` once the frame being drawn is painted and the device is next idle (within
 * `IDLE_WAIT` ms at the latest). Returns what cancels it.
 */
function afterFirstPaint(task: () => void): () => void {
  let frame: number | undefined;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(task, { timeout: IDLE_WAIT });
    else timer = setTimeout(task, 0);
  };
  if (typeof requestAnimationFrame === 'function') {
    // a frame callback runs before the paint; a task queued from it runs after
    frame = requestAnimationFrame(() => (timer = setTimeout(whenIdle, 0)));
  } else whenIdle();
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
    clearTimeout(timer);
  };
}

/** The longest wait for an idle moment before the hidden tabs are built anyway. */
const IDLE_WAIT = 2000;

/**
 * The longest wait for the dashboard's figures before the hidden tabs are built anyway (a store
 * that never answers some collection, or one answering from the device only).
 */
const FIGURES_WAIT = 20_000;

/** The signed-in shell: role-dependent tabs, the top bar with its two shortcuts, the bottom bar. */
export function HomeScreen(): ReactElement {
  const { auth, preferences, userRoleService, firestoreService } = useAppServices();
  const navigator = useNavigator();
  const roles = useListenable(userRoleService);
  const isOwner = roles.isOwner;
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Every tab's screen is built when the shell is first shown and kept with its state. The hidden
  // ones are built once the dashboard's figures are in (they read the same collections, and their
  // lists and live queries would hold up the figures the owner is waiting for), just after the
  // next paint, in an idle moment; a tab tapped sooner is built at once.
  const [allBuilt, setAllBuilt] = useState(false);
  const [figuresIn, setFiguresIn] = useState(false);
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([0]));
  const onFiguresComplete = useCallback(() => setFiguresIn(true), []);
  useEffect(() => {
    if (allBuilt || figuresIn) return;
    const timer = setTimeout(() => setFiguresIn(true), FIGURES_WAIT);
    return () => clearTimeout(timer);
  }, [allBuilt, figuresIn]);
  useEffect(() => {
    if (allBuilt || !figuresIn) return;
    return afterFirstPaint(() => setAllBuilt(true));
  }, [allBuilt, figuresIn]);

  // Same components at the same places keep their state when the list is rebuilt for a new role.
  const tabScreens = buildTabScreens(isOwner, onFiguresComplete);
  const count = tabCountFor(isOwner);
  const selected = selectedTabFor(selectedIndex, count);
  useEffect(() => {
    if (selected !== selectedIndex) setSelectedIndex(selected);
  }, [selected, selectedIndex]);

  const _onTabTapped = (index: number) => {
    setShown((s) => (s.has(index) ? s : new Set(s).add(index)));
    setSelectedIndex(index);
  };

  const openAddSale = () => void navigator.push(<AddSaleScreen />);
  // messages sit above the tab bar
  const tabBar = useMessageClearance<HTMLElement>();

  return (
    <WelcomeGuide preferences={preferences} user={auth.currentUser}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        {selected !== TRANSACTIONS_TAB && (
          <TopBar
            title={TAB_TITLES[selected]}
            actions={
              <>
                <Tooltip title="Add Sale">
                  <IconButton color="inherit" aria-label="Add Sale" onClick={openAddSale}>
                    <AddShoppingCart />
                  </IconButton>
                </Tooltip>
                <Tooltip title="My Profile">
                  <IconButton
                    color="inherit"
                    aria-label="My Profile"
                    onClick={() => void navigator.push(<ProfileScreen />)}
                  >
                    <Person />
                  </IconButton>
                </Tooltip>
              </>
            }
          />
        )}
        <SyncIndicator store={firestoreService.store} />
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          {tabScreens.map((screen, index) => (
            <Box
              key={index}
              role="tabpanel"
              aria-label={TAB_TITLES[index]}
              hidden={index !== selected}
              sx={{ flex: 1, display: index === selected ? 'flex' : 'none', flexDirection: 'column' }}
            >
              {allBuilt || index === selected || shown.has(index) ? screen : null}
            </Box>
          ))}
        </Box>
        <Paper
          ref={tabBar}
          component="nav"
          aria-label="Tabs"
          elevation={0}
          sx={{
            // Sticky inside the shell's own page, so screens pushed above cover it; a tab taller
            // than the phone scrolls the page and never squeezes the bar away.
            position: 'sticky',
            flexShrink: 0,
            bottom: 8,
            mx: { xs: '8px', sm: '24px' },
            mb: '8px',
            // the labels keep clear of the rounded corners
            px: '8px',
            borderRadius: '24px',
            overflow: 'hidden',
            bgcolor: 'background.paper',
            boxShadow: '0 5px 20px rgba(0,0,0,0.10)',
          }}
        >
          <BottomNavigation
            showLabels
            value={selected}
            onChange={(_e, index: number) => _onTabTapped(index)}
            sx={{ bgcolor: 'transparent' }}
          >
            {TAB_ITEMS.slice(0, count).map((item, index) => (
              <BottomNavigationAction
                key={item.label}
                label={item.label}
                icon={index === selected ? item.selectedIcon : item.icon}
                sx={{
                  minWidth: 0,
                  px: 0.5,
                  // unselected and selected labels in the shades that read on this theme
                  color: (theme) => (theme.palette.mode === 'dark' ? theme.palette.text.secondary : GREY_TEXT),
                  '&.Mui-selected': { color: (theme) => brandTextColour(theme) },
                  // One size, selected or not; a label wider than its tab is cut short with an ellipsis
                  // (its full text stays the tab's name), so labels never run into each other.
                  '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
                    fontSize: { xs: 11, sm: 12 },
                    maxWidth: '100%',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  },
                }}
              />
            ))}
          </BottomNavigation>
        </Paper>
      </Box>
    </WelcomeGuide>
  );
}
