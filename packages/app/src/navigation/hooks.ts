import { createContext, useContext, useEffect, useRef } from 'react';
import type { LeaveGuard, Navigator, RouteHandle } from './navigator';

export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<RouteHandle<unknown> | null>(null);

/** The app's screen stack: push, replace, dialogs, sheets. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: no NavigatorView above this component');
  return navigator;
}

/**
 * The route this component is drawn in: `close(value)` ends it and resolves the push (or dialog)
 * that opened it with that value; `requestClose()` is the back button's way, through the guard.
 */
export function useScreen<T = unknown>(): RouteHandle<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useScreen: not inside a screen of the navigator');
  return route as unknown as RouteHandle<T>;
}

/**
 * Asks `guard` before the back button or the back arrow leaves this screen. Pass null to allow
 * leaving freely. The latest guard given is the one asked, so it may read current state.
 */
export function useLeaveGuard(guard: LeaveGuard | null): void {
  const route = useContext(RouteContext);
  const latest = useRef(guard);
  const active = guard !== null;
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!route || !active) return;
    route.setLeaveGuard(() => (latest.current ? latest.current() : true));
    return () => route.setLeaveGuard(null);
  }, [route, active]);
}
