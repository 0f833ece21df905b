import { createContext } from 'react';

/** Whether the app is drawn in its dark theme (the root follows the theme service). */
export const DarkThemeContext = createContext(false);
