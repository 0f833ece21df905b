import type { ReactNode } from 'react';
import { ChangeNotifier } from '../utils/change_notifier';

/** A full screen, a modal dialog, or a sheet rising from the bottom edge. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

/** How a page comes in: sliding from the right (push), fading (replace), or at once (the first screen). */
export type PageTransition = 'slide' | 'fade' | 'none';

/**
 * Asked before a screen is left by the back button or the top bar's back arrow. Resolve false to
 * stay (for example after the user declined a "discard changes?" question).
 */
export type LeaveGuard = () => boolean | Promise<boolean>;

/** What a route shows: an element, or a function of the route's own close operation. */
export type RouteContent<T> = ReactNode | ((close: (value?: T) => void) => ReactNode);

export interface PushOptions {
  /** Defaults to 'slide' for push and 'fade' for replace. */
  transition?: PageTransition;
  /**
   * The screen is drawn with the app's own plain parts only (the start and sign-in screens): the
   * component library and its theme are not loaded for it. Screens of the library leave it off.
   */
  plain?: boolean;
}

export interface OverlayOptions {
  /** Whether tapping outside and the back key close it (resolving undefined). Default true. */
  dismissible?: boolean;
  /** The name assistive technology reads for a sheet (a dialog takes its title's). */
  label?: string;
}

type RouteStatus = 'active' | 'leaving';

let nextRouteId = 1;

/** One layer of the stack, bound to the navigator. Screens reach theirs through useScreen(). */
export class RouteHandle<T = unknown> {
  readonly id = nextRouteId++;
  status: RouteStatus = 'active';
  /** Routes this one replaced; they stay drawn underneath until this one has faded in. */
  readonly covers: number[] = [];
  private guard: LeaveGuard | null = null;
  /** The accessible name of a sheet, when it was given one. */
  label: string | undefined;
  /** Drawn without the component library's theme (see `PushOptions.plain`). */
  plain = false;
  private resolveResult!: (value: unknown) => void;
  readonly result: Promise<T | undefined>;

  constructor(
    private readonly navigator: Navigator,
    readonly kind: RouteKind,
    readonly content: RouteContent<T>,
    readonly transition: PageTransition,
    readonly dismissible: boolean,
  ) {
    this.result = new Promise<T | undefined>((resolve) => (this.resolveResult = resolve as (value: unknown) => void));
  }

  /** The element to draw, with this route's close operation given to content functions. */
  render(): ReactNode {
    const content = this.content;
    return typeof content === 'function' ? content((value?: T) => this.close(value)) : content;
  }

  /** True while this route is in the stack (not closed). */
  get isActive(): boolean {
    return this.status === 'active';
  }

  /** True when this route is the top layer: the one the back button acts on. */
  get isTop(): boolean {
    return this.navigator.top === this;
  }

  /** Closes this route with a value, without asking the leave guard (the screen itself decided). */
  close(value?: T): void {
    this.navigator.remove(this, value);
  }

  /**
   * Closes this route the way the back button does: a dialog or sheet only when dismissible, and
   * only when the leave guard agrees. Resolves whether it closed.
   */
  async requestClose(): Promise<boolean> {
    if (!this.isActive) return false;
    if (this.kind !== 'page' && !this.dismissible) return false;
    if (this.kind === 'page' && this.navigator.isFirst(this)) return false;
    const guard = this.guard;
    if (guard) {
      let mayLeave = false;
      try {
        mayLeave = await guard();
      } catch (e) {
        console.error('Error in leave guard: ', e);
        mayLeave = false;
      }
      if (!mayLeave || !this.isActive) return false;
    }
    this.close(undefined);
    return true;
  }

  /** Sets (or with null clears) the question asked before the back button leaves this route. */
  setLeaveGuard(guard: LeaveGuard | null): void {
    this.guard = guard;
  }

  /** @internal settles the push promise; called once by the navigator. */
  settle(value: unknown): void {
    this.resolveResult(value);
  }
}

/**
 * The screen stack. The first page is the app's root (the splash screen, then the gate); screens,
 * dialogs and sheets are layered above it. Every push resolves with the value its route closes
 * with, or undefined when it was left by the back button, replaced or cleared away.
 */
export class Navigator extends ChangeNotifier {
  private entries: RouteHandle<unknown>[] = [];

  constructor(initial?: ReactNode, options: { plain?: boolean } = {}) {
    super();
    if (initial === undefined) return;
    const route = new RouteHandle(this, 'page', initial, 'none', false);
    route.plain = options.plain ?? false;
    this.entries.push(route);
  }

  /** Routes in the stack, bottom first (without those still playing their exit). */
  get routes(): readonly RouteHandle<unknown>[] {
    return this.entries.filter((r) => r.isActive);
  }

  /** Every route to draw, including those leaving, bottom first. */
  get rendered(): readonly RouteHandle<unknown>[] {
    return this.entries;
  }

  get top(): RouteHandle<unknown> | undefined {
    const active = this.routes;
    return active[active.length - 1];
  }

  /** True when the back button has something to close (a screen above the first, or an overlay). */
  get canPop(): boolean {
    const active = this.routes;
    return active.length > 1;
  }

  isFirst(route: RouteHandle<unknown>): boolean {
    return this.routes[0] === route;
  }

  /** Shows a screen above the current one; resolves with the value it closes with. */
  push<T = unknown>(content: RouteContent<T>, options: PushOptions = {}): Promise<T | undefined> {
    return this.add<T>('page', content, options.transition ?? 'slide', true, undefined, options.plain);
  }

  /**
   * Puts a screen in place of the top one (no way back to it). The replaced screen's push
   * resolves with `result`. The new screen fades in over the old one.
   */
  replace<T = unknown>(
    content: RouteContent<T>,
    options: PushOptions & { result?: unknown } = {},
  ): Promise<T | undefined> {
    const old = this.top;
    const route = new RouteHandle<T>(this, 'page', content, options.transition ?? 'fade', true);
    route.plain = options.plain ?? false;
    if (old) {
      old.status = 'leaving';
      route.covers.push(old.id);
      old.settle(options.result);
    }
    this.entries.push(route as RouteHandle<unknown>);
    this.notify();
    return route.result;
  }

  /** A modal dialog; resolves with the value it closes with (undefined when dismissed). */
  showDialog<T = unknown>(content: RouteContent<T>, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.add<T>('dialog', content, 'none', options.dismissible ?? true);
  }

  /** A sheet from the bottom edge; resolves with the value it closes with (undefined when dismissed). */
  showBottomSheet<T = unknown>(content: RouteContent<T>, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.add<T>('sheet', content, 'none', options.dismissible ?? true, options.label);
  }

  /** Closes the top route with a value, without asking its leave guard. The first screen stays. */
  pop<T = unknown>(value?: T): void {
    const top = this.top;
    if (top && this.canPop) this.remove(top, value);
  }

  /** What the back button and the top bar's back arrow do: closes the top route if it agrees. */
  async maybePop(): Promise<boolean> {
    const top = this.top;
    if (!top || !this.canPop) return false;
    return top.requestClose();
  }

  /** Closes every screen, dialog and sheet above the first screen. */
  popUntilFirst(): void {
    const active = this.routes;
    if (active.length <= 1) return;
    for (const route of active.slice(1).reverse()) {
      route.status = 'leaving';
      route.settle(undefined);
    }
    this.notify();
  }

  /** @internal used by RouteHandle.close. */
  remove(route: RouteHandle<unknown>, value: unknown): void {
    if (!route.isActive || this.isFirst(route)) return;
    route.status = 'leaving';
    route.settle(value);
    this.notify();
  }

  /** Called by the view once a leaving route has played its exit (or been covered): drops it. */
  finishLeaving(...ids: number[]): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((r) => r.isActive || !ids.includes(r.id));
    if (this.entries.length !== before) this.notify();
  }

  private add<T>(
    kind: RouteKind,
    content: RouteContent<T>,
    transition: PageTransition,
    dismissible: boolean,
    label?: string,
    plain = false,
  ): Promise<T | undefined> {
    const route = new RouteHandle<T>(this, kind, content, transition, dismissible);
    route.label = label;
    route.plain = plain;
    this.entries.push(route as RouteHandle<unknown>);
    this.notify();
    return route.result;
  }
}
