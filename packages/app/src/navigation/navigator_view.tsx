import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { lazyPart } from '../components/lazy_part';
import { PlainFullScreenProgress } from '../components/plain_parts';
import { Themed } from '../components/themed';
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
  const content = route.render();
  const layer = (style: CSSProperties) => (
    <main style={style} data-route={route.id} inert={!interactive} aria-hidden={interactive ? undefined : true}>
      <RouteContext.Provider value={route}>
        {/* screens of the component library get its theme; the plain first screens need none */}
        {route.plain ? content : <Themed fallback={<PlainFullScreenProgress />}>{content}</Themed>}
      </RouteContext.Provider>
    </main>
  );

  if (instant) return layer(PAGE_STYLE);
  const Layer = route.transition === 'fade' ? FadeLayer : SlideLayer;
  return <Layer shown={shown} layer={layer} onEntered={finishCovered} onExited={finishSelf} />;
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
 * A pushed page sliding in from the right edge and back out to it, by a CSS animation (started by
 * the browser at its next frame, as the fade is). Once in, the page carries no animation at all:
 * nothing of it stays transformed, so its fixed parts keep to the screen.
 */
function SlideLayer({ shown, layer, onEntered, onExited }: FadeLayerProps): ReactElement {
  const done = useRef({ onEntered, onExited });
  done.current = { onEntered, onExited };
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    setSettled(false);
    const timer = setTimeout(() => {
      if (shown) {
        setSettled(true);
        done.current.onEntered();
      } else done.current.onExited();
    }, SLIDE_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (shown && settled) return layer(PAGE_STYLE);
  return layer({
    ...PAGE_STYLE,
    animation: shown
      ? `mv-page-slide-in ${SLIDE_MS}ms cubic-bezier(0, 0, 0.2, 1) both`
      : `mv-page-slide-out ${SLIDE_MS}ms cubic-bezier(0.4, 0, 0.6, 1) both`,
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

/** Dialogs and sheets are the component library's: their code loads with it, when the first one opens. */
const overlayLayer = lazyPart(() => import('./overlay_layer').then((m) => m.OverlayLayer));

/** Starts loading the code of dialogs and sheets; harmless to call again. */
export const loadOverlays = overlayLayer.load;

function OverlayLayer({ navigator, route }: { navigator: Navigator; route: RouteHandle<unknown> }): ReactNode {
  useDropIfClosedAtMount(navigator, route);
  return (
    <Themed>
      <overlayLayer.Part navigator={navigator} route={route} />
    </Themed>
  );
}
