import { useEffect, useRef, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Slide from '@mui/material/Slide';
import { useListenable } from '../utils/use_listenable';
import '../components/first_screens.css';
import { attachBrowserHistory } from './browser_history';
import { NavigatorContext, RouteContext } from './hooks';
import type { Navigator, RouteHandle } from './navigator';

/** Length of the fade used when a screen replaces another. */
export const FADE_MS = 300;
const SLIDE_MS = 250;

interface NavigatorViewProps {
  navigator: Navigator;
  /** Route the browser's back button through the stack (off in tests of single screens). */
  browserBack?: boolean;
}

/** Draws the stack: pages layered full screen, dialogs and sheets above them. */
export function NavigatorView({ navigator, browserBack = true }: NavigatorViewProps): ReactElement {
  useListenable(navigator);
  useEffect(() => (browserBack ? attachBrowserHistory(navigator) : undefined), [navigator, browserBack]);

  const rendered = navigator.rendered;
  const active = navigator.routes;
  const topPage = [...active].reverse().find((r) => r.kind === 'page');
  const covered = new Set(active.flatMap((r) => r.covers));

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={PAGES_STYLE}>
        {rendered
          .filter((r) => r.kind === 'page')
          .map((route) => (
            <PageLayer
              key={route.id}
              navigator={navigator}
              route={route}
              shown={route.isActive || covered.has(route.id)}
              interactive={route === topPage}
            />
          ))}
      </div>
      {rendered
        .filter((r) => r.kind !== 'page')
        .map((route) => (
          <OverlayLayer key={route.id} navigator={navigator} route={route} />
        ))}
    </NavigatorContext.Provider>
  );
}

const PAGES_STYLE: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };
const PAGE_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  overflowX: 'hidden',
  // the theme's background (first_screens.css keeps it per theme)
  backgroundColor: 'var(--mv-bg, #f7f9fc)',
  display: 'flex',
  flexDirection: 'column',
  // Each page is its own stacking context: raised parts of a lower screen (a floating label, a
  // floating button) must never paint through the screen above it.
  isolation: 'isolate',
};

interface PageLayerProps {
  navigator: Navigator;
  route: RouteHandle<unknown>;
  shown: boolean;
  interactive: boolean;
}

function PageLayer({ navigator, route, shown, interactive }: PageLayerProps): ReactElement {
  const finishCovered = () => {
    if (route.covers.length > 0) navigator.finishLeaving(...route.covers);
  };
  const finishSelf = () => navigator.finishLeaving(route.id);
  const instant = route.transition === 'none';

  // Without a transition there is nothing to wait for: drop what this page replaced or itself at once.
  useEffect(() => {
    if (instant) finishCovered();
  });
  useEffect(() => {
    if (instant && !shown) finishSelf();
  });
  useDropIfClosedAtMount(navigator, route);

  // every screen is the page's main content while it is on top (the ones below are hidden)
  const layer = (style: CSSProperties) => (
    <main style={style} data-route={route.id} inert={!interactive} aria-hidden={interactive ? undefined : true}>
      <RouteContext.Provider value={route}>{route.render()}</RouteContext.Provider>
    </main>
  );

  if (instant) return layer(PAGE_STYLE);
  if (route.transition === 'fade')
    return <FadeLayer shown={shown} layer={layer} onEntered={finishCovered} onExited={finishSelf} />;
  return (
    <Slide in={shown} appear timeout={SLIDE_MS} onEntered={finishCovered} onExited={finishSelf} direction="left">
      {layer(PAGE_STYLE)}
    </Slide>
  );
}

interface FadeLayerProps {
  shown: boolean;
  layer: (style: CSSProperties) => ReactElement;
  onEntered: () => void;
  onExited: () => void;
}

/**
 * A page fading in or out by a CSS animation. The browser starts it at its next frame, so the
 * change that brings a page in does not also lay the new page out (a fade run from script has to
 * force that layout to have a start). Entered and exited are told once the fade's time is up.
 */
function FadeLayer({ shown, layer, onEntered, onExited }: FadeLayerProps): ReactElement {
  const done = useRef({ onEntered, onExited });
  done.current = { onEntered, onExited };
  const wasShown = useRef(false);
  useEffect(() => {
    // a page that was never shown has no exit to play
    if (!shown && !wasShown.current) return;
    wasShown.current ||= shown;
    const timer = setTimeout(() => (shown ? done.current.onEntered() : done.current.onExited()), FADE_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  return layer({
    ...PAGE_STYLE,
    animation: `${shown ? 'mv-page-fade-in' : 'mv-page-fade-out'} ${FADE_MS}ms ease both`,
  });
}

/**
 * A route closed before it was first drawn (pushed and popped in one go) never plays an exit,
 * so nothing would ever drop it: drop it at once.
 */
function useDropIfClosedAtMount(navigator: Navigator, route: RouteHandle<unknown>): void {
  const closedAtMount = useRef(!route.isActive && !navigator.routes.some((r) => r.covers.includes(route.id)));
  useEffect(() => {
    if (closedAtMount.current) navigator.finishLeaving(route.id);
  }, [navigator, route]);
}

function OverlayLayer({ navigator, route }: { navigator: Navigator; route: RouteHandle<unknown> }): ReactNode {
  useDropIfClosedAtMount(navigator, route);
  const open = route.isActive;
  const onClose = () => {
    // Tapping outside and Escape: the same rule as the back button.
    if (route.isTop) void route.requestClose();
  };
  const content = <RouteContext.Provider value={route}>{route.render()}</RouteContext.Provider>;
  const onExited = () => navigator.finishLeaving(route.id);

  if (route.kind === 'sheet') {
    return (
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        slotProps={{
          transition: { onExited },
          paper: {
            'aria-label': route.label,
            sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90dvh' },
          },
        }}
      >
        {content}
      </Drawer>
    );
  }
  return (
    <Dialog
      open={open}
      onClose={onClose}
      disableEscapeKeyDown={!route.dismissible}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited } }}
    >
      {content}
    </Dialog>
  );
}
