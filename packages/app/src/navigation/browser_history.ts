import type { Navigator } from './navigator';

const MARK = 'mercavo-back';

/**
 * Routes the browser's (and Android's) back button through the navigator's leave guards.
 *
 * While something can be closed, one extra history entry sits above the page. Pressing back
 * consumes it and we ask the navigator to pop, which honours leave guards and non-dismissible
 * dialogs; if something can still be closed afterwards the entry is put back. When the stack
 * shrinks to the first screen by itself, the entry is taken away again, so the next back leaves
 * the app as the user expects.
 */
export function attachBrowserHistory(navigator: Navigator, win: Window = window): () => void {
  let armed = false;
  let ignoreNextPop = false;

  const sync = () => {
    if (navigator.canPop && !armed) {
      win.history.pushState({ [MARK]: true }, '');
      armed = true;
    } else if (!navigator.canPop && armed) {
      armed = false;
      ignoreNextPop = true;
      win.history.back();
    }
  };

  const onPopState = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    if (!armed) return;
    armed = false;
    void navigator
      .maybePop()
      .catch((e: unknown) => console.error('Error handling back: ', e))
      .finally(sync);
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
