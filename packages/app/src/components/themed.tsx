import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { lazyPart } from './lazy_part';

/** True inside a `LibraryScope`. */
export const LibraryScopeContext = createContext(false);

/**
 * The component library (its theme, baseline styles and date support) loads apart from the first
 * screens, which are plain: a visit that stays on the sign-in screen never downloads or runs it.
 */
export const libraryScope = lazyPart<{ children: ReactNode }>(() =>
  import('./library_scope').then((m) => m.LibraryScope),
);

/** Starts loading the component library; harmless to call again. */
export function loadLibrary(): Promise<unknown> {
  return libraryScope.load();
}

/**
 * Draws `children` inside the component library's theme, once its code is in (`fallback` until
 * then). Inside a scope already, it draws them directly.
 */
export function Themed({ children, fallback }: { children: ReactNode; fallback?: ReactNode }): ReactElement {
  const inside = useContext(LibraryScopeContext);
  if (inside) return <>{children}</>;
  return <libraryScope.Part fallback={fallback}>{children}</libraryScope.Part>;
}
