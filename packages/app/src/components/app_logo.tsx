import { useState, type ReactElement } from 'react';
import { BRAND } from '../theme_colours';
import { ICON_PATHS, PlainIcon } from './plain_parts';

/** Address of the app's logo picture ("assets/logo.png"). */
export const LOGO_SRC = '/assets/logo.png';

interface AppLogoProps {
  /** Side of the square picture. */
  size: number;
  /** Height of the briefcase icon shown instead when the picture cannot be loaded. */
  fallbackSize: number;
}

/** The logo picture, or a briefcase icon in the brand colour when it cannot be loaded. */
export function AppLogo({ size, fallbackSize }: AppLogoProps): ReactElement {
  const [failed, setFailed] = useState(false);
  if (failed) return <PlainIcon path={ICON_PATHS.business} size={fallbackSize} colour={BRAND} label="Mercavo" />;
  return <img src={LOGO_SRC} alt="Mercavo" width={size} height={size} onError={() => setFailed(true)} />;
}
