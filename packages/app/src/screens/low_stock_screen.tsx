import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { EmptyState } from '../components/empty_state';
import { TopBar, useNavigator } from '../navigation';
import { useInventoryServices } from '../inventory/inventory_services';
import { RecordCache } from '../inventory/stock_list_state';
import { LOW_STOCK_THRESHOLD, lowStockBadge } from '../inventory/stock_rules';
import { BadgeLabel, StockPicture } from '../components/stock_views';
import { Stock } from '../models/stock';
import { AddEditStockScreen } from './add_edit_stock_screen';

type LowStockView =
  { kind: 'waiting' } | { kind: 'error'; message: string } | { kind: 'items'; items: readonly Stock[] };

/** The items that are running out: quantity 10 or less, live. */
export function LowStockScreen(): ReactElement {
  const { firestore } = useInventoryServices();
  const navigator = useNavigator();
  const businessId = firestore.businessId;
  const [view, setView] = useState<LowStockView>({ kind: 'waiting' });

  useEffect(() => {
    const stock = firestore.getCollection('stock');
    if (!stock) {
      setView({ kind: 'items', items: [] });
      return;
    }
    setView({ kind: 'waiting' });
    const cache = new RecordCache((d) => Stock.fromFirestore(d), 'stock item');
    return stock
      .where('isDeleted', '==', false)
      .where('quantity', '<=', LOW_STOCK_THRESHOLD)
      .onSnapshot(
        (snapshot) => setView({ kind: 'items', items: cache.apply(snapshot) }),
        (e) => setView({ kind: 'error', message: `Error: ${e.message}` }),
      );
  }, [firestore, businessId]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TopBar title="Low Stock Items" />
      {view.kind === 'waiting' && (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      )}
      {view.kind === 'error' && (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography align="center">{view.message}</Typography>
        </Box>
      )}
      {view.kind === 'items' && view.items.length === 0 && (
        <EmptyState icon={CheckCircle} iconColor="#22C55E" title="No low stock items." hint="Well done!" />
      )}
      {view.kind === 'items' && view.items.length > 0 && (
        <Box
          component="ul"
          aria-label="Low stock items"
          sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {view.items.map((item) => (
            <Box component="li" key={item.firestoreId}>
              <Card variant="outlined">
                <CardActionArea
                  onClick={() => void navigator.push(<AddEditStockScreen stock={item} />)}
                  sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, justifyContent: 'flex-start' }}
                >
                  <StockPicture url={item.imageUrl} size={50} />
                  <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
                    {item.name}
                  </Typography>
                  <BadgeLabel badge={lowStockBadge(item.quantity, item.unit)} />
                </CardActionArea>
              </Card>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
