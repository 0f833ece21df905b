import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type SvgIcon from '@mui/material/SvgIcon';

/** What a list shows when it has nothing to show: a large icon, a title, a hint, maybe a button. */
export function EmptyState({
  icon: Icon,
  iconColor = 'text.disabled',
  title,
  hint,
  children,
}: {
  icon: typeof SvgIcon;
  iconColor?: string;
  title: string;
  hint: string;
  /** An action under the hint, e.g. "Add Your First Product". */
  children?: ReactNode;
}): ReactElement {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Icon sx={{ fontSize: 80, color: iconColor }} />
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      <Typography color="text.secondary">{hint}</Typography>
      {children}
    </Box>
  );
}
