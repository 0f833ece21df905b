import { useContext, type ReactElement, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { darkTheme, lightTheme } from '../theme';
import { useListenable } from '../utils/use_listenable';
import { dateSupport } from './date_support';
import { LibraryScopeContext } from './themed';
import { DarkThemeContext } from './theme_mode';

/**
 * The component library's theme (light or dark, as the root says), its baseline styles and US
 * English dates, around screens drawn with the library. Inside another scope it adds nothing.
 */
export function LibraryScope({ children }: { children: ReactNode }): ReactElement {
  const inside = useContext(LibraryScopeContext);
  const dark = useContext(DarkThemeContext);
  // the adapter is loaded with the first screen that shows dates (the home shell, a calendar)
  const dates = useListenable(dateSupport);
  if (inside) return <>{children}</>;
  return (
    <LibraryScopeContext.Provider value={true}>
      <ThemeProvider theme={dark ? darkTheme : lightTheme}>
        <CssBaseline />
        {/* the adapter arrives a moment after the first screen; a prop change, so nothing is drawn anew */}
        <LocalizationProvider dateAdapter={dates.adapter ?? undefined} adapterLocale={dates.locale ?? undefined}>
          {children}
        </LocalizationProvider>
      </ThemeProvider>
    </LibraryScopeContext.Provider>
  );
}
