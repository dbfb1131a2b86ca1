import type { BackAction, BackListener } from './types';

const GUARD = 'qira-back-guard';

/**
 * The browser's back button plays the phone's back action: while the page intercepts it, one
 * guard entry sits on top of the history, and going back from it runs the handler instead of
 * leaving the app. Where the page does not intercept (the login page), the guard is taken away
 * again, so that back leaves as usual.
 */
export function createWebBackAction(win: Window | undefined = globalThis.window): BackAction {
  return {
    listen(handler, intercepting): BackListener {
      if (!win?.history) return { update: () => undefined, remove: () => undefined };
      const history = win.history;
      // Only guards pushed by this page load are ours to take away: going back past a reload
      // would load the page again.
      let guarded = false;
      let dropping = false;

      const pushGuard = () => {
        history.pushState({ [GUARD]: true }, '');
        guarded = true;
      };
      const onPopState = () => {
        if (dropping) {
          dropping = false;
          return;
        }
        if (!guarded) return;
        guarded = false;
        if (intercepting()) {
          handler();
          if (intercepting()) pushGuard();
        }
      };
      win.addEventListener('popstate', onPopState);

      const update = () => {
        if (dropping) return;
        if (intercepting() && !guarded) pushGuard();
        else if (!intercepting() && guarded) {
          guarded = false;
          dropping = true;
          history.back();
        }
      };
      update();
      return {
        update,
        remove: () => win.removeEventListener('popstate', onPopState),
      };
    },
  };
}

export const backAction = createWebBackAction() satisfies BackAction;

export type { BackAction, BackListener } from './types';
