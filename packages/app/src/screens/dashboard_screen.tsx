import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Business from '@mui/icons-material/Business';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PeopleOutline from '@mui/icons-material/PeopleOutline';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import { useAppServices } from '../app_services';
import { useNavigator } from '../navigation';
import { PreferenceKeys } from '../platform/preferences';
import { ClientListScreen } from './client_list_screen';
import { ExpenseListScreen } from './expense_list_screen';
import { LowStockScreen } from './low_stock_screen';
import { StockListScreen } from './stock_list_screen';
import { SupplierListScreen } from './supplier_list_screen';

/** The dashboard layouts, by their stored index. */
export enum DashboardLayout {
  KPI = 0,
  Financial = 1,
  Action = 2,
  Visual = 3,
  Feed = 4,
}

/** The layout of a stored index; KPI for a missing or unknown one. */
export function dashboardLayoutOf(index: number | null): DashboardLayout {
  return index !== null && index in DashboardLayout ? (index as DashboardLayout) : DashboardLayout.KPI;
}

interface DashboardEntry {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /** The screen the entry opens; entries without one are shown as not yet available. */
  screen?: () => ReactNode;
}

// The hub joins these entries when its screen lands.
const ENTRIES: DashboardEntry[] = [
  {
    title: 'Stock',
    subtitle: 'Your items, quantities and values',
    icon: <Inventory2Outlined />,
    screen: () => <StockListScreen />,
  },
  {
    title: 'Low Stock',
    subtitle: 'Items with 10 or fewer left',
    icon: <WarningAmberOutlined />,
    screen: () => <LowStockScreen />,
  },
  {
    // Until the transactions hub shows the clients as its second tab.
    title: 'Clients',
    subtitle: 'Who owes what, payments and statements',
    icon: <PeopleOutline />,
    screen: () => <ClientListScreen standalone />,
  },
  {
    title: 'Suppliers',
    subtitle: 'What the business owes, payments made',
    icon: <Business />,
    screen: () => <SupplierListScreen standalone />,
  },
  {
    title: 'Expenses',
    subtitle: 'What the business spends',
    icon: <ReceiptLongOutlined />,
    screen: () => <ExpenseListScreen standalone />,
  },
];

/** The first tab of the home shell. */
export function DashboardScreen(): ReactElement {
  const { preferences } = useAppServices();
  const navigator = useNavigator();
  const [layout, setLayout] = useState<DashboardLayout>(DashboardLayout.KPI);

  useEffect(() => {
    let current = true;
    preferences
      .getInt(PreferenceKeys.dashboardLayout)
      .then((index) => {
        if (current) setLayout(dashboardLayoutOf(index));
      })
      .catch((e) => console.error('Error loading dashboard layout: ', e));
    return () => {
      current = false;
    };
  }, [preferences]);

  // Every layout shows the same page until the key-figure dashboard lands.
  return (
    <Box
      data-layout={DashboardLayout[layout]}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 600, width: '100%', mx: 'auto' }}
    >
      <Card sx={{ borderRadius: '16px' }}>
        <Typography variant="subtitle2" component="h2" sx={{ px: 2, pt: 2, fontWeight: 600 }} color="text.secondary">
          Inventory
        </Typography>
        <List disablePadding>
          {ENTRIES.map((entry, i) => (
            <ListItem key={entry.title} disablePadding divider={i < ENTRIES.length - 1}>
              <ListItemButton
                disabled={!entry.screen}
                onClick={() => entry.screen && void navigator.push(entry.screen())}
              >
                <ListItemIcon>{entry.icon}</ListItemIcon>
                <ListItemText primary={entry.title} secondary={entry.screen ? entry.subtitle : 'Coming soon'} />
                <ChevronRight color="action" />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Card>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', px: 2 }}>
        Key figures for your business will appear here.
      </Typography>
    </Box>
  );
}
