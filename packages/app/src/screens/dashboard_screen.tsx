import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { useAppServices } from '../app_services';
import { KpiDashboard } from '../components/dashboards/kpi_dashboard';
import { PreferenceKeys } from '../platform/preferences';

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

/**
 * The first tab of the home shell. `onFiguresComplete` is told once the figures hold the server's
 * answer for every collection they are worked out from.
 */
export function DashboardScreen({ onFiguresComplete }: { onFiguresComplete?: () => void } = {}): ReactElement {
  const { preferences } = useAppServices();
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

  // Every stored layout shows the key-figure dashboard; the choice is kept for later layouts.
  return (
    <Box data-layout={DashboardLayout[layout]} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <KpiDashboard onFiguresComplete={onFiguresComplete} />
    </Box>
  );
}
