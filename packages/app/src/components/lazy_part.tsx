import { Suspense, use, type ComponentType, type ReactElement, type ReactNode } from 'react';

/** A promise that says when it is settled, so a part already loaded is drawn at once. */
interface TrackedPromise<T> extends Promise<T> {
  status?: 'pending' | 'fulfilled' | 'rejected';
  value?: T;
  reason?: unknown;
}

/**
 * A part of the view tree whose code loads apart from the first screens. `load()` starts the
 * download (harmless to call again); once it is in, `Part` draws at once, with no empty frame in
 * between, so a part loaded ahead of time shows exactly as if it had been there all along.
 */
export interface LazyPart<P> {
  load(): Promise<ComponentType<P>>;
  /** Draws the part, or `fallback` while its code is still on its way. */
  Part: (props: P & { fallback?: ReactNode }) => ReactElement;
}

export function lazyPart<P extends object>(loader: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loading: TrackedPromise<ComponentType<P>> | null = null;
  const load = (): TrackedPromise<ComponentType<P>> => {
    if (loading) return loading;
    const tracked: TrackedPromise<ComponentType<P>> = loader();
    tracked.status = 'pending';
    tracked.then(
      (value) => {
        tracked.status = 'fulfilled';
        tracked.value = value;
      },
      (reason: unknown) => {
        tracked.status = 'rejected';
        tracked.reason = reason;
      },
    );
    loading = tracked;
    return tracked;
  };
  function Loaded(props: P): ReactElement {
    const Component = use(load() as Promise<ComponentType<P>>);
    return <Component {...props} />;
  }
  function Part({ fallback = null, ...props }: P & { fallback?: ReactNode }): ReactElement {
    return (
      <Suspense fallback={fallback}>
        <Loaded {...(props as P)} />
      </Suspense>
    );
  }
  return { load, Part };
}
