import { createWebBackAction } from './index.web';

/** A history of one document: entries, a cursor, and popstate on going back. */
function fakeWindow() {
  const entries: unknown[] = [null];
  let index = 0;
  const target = new EventTarget();
  const win = {
    history: {
      get state() {
        return entries[index];
      },
      get length() {
        return entries.length;
      },
      pushState(state: unknown) {
        entries.splice(index + 1, entries.length, state);
        index += 1;
      },
      back() {
        win.back();
      },
    },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    /** What the browser's back button does; false when it would leave the app. */
    back(): boolean {
      if (index === 0) return false;
      index -= 1;
      target.dispatchEvent(new Event('popstate'));
      return true;
    },
  };
  return win;
}

describe('browser back button', () => {
  it('runs the handler instead of leaving while the page intercepts, again and again', () => {
    const win = fakeWindow();
    const handler = jest.fn(() => true);
    createWebBackAction(win as unknown as Window).listen(handler, () => true);
    expect(win.back()).toBe(true);
    expect(win.back()).toBe(true);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('lets the browser leave where the page does not intercept', () => {
    const win = fakeWindow();
    const handler = jest.fn(() => true);
    createWebBackAction(win as unknown as Window).listen(handler, () => false);
    expect(win.back()).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });

  it('takes its guard away when the page stops intercepting, so back leaves at once', () => {
    const win = fakeWindow();
    let intercepting = true;
    const handler = jest.fn(() => true);
    const listener = createWebBackAction(win as unknown as Window).listen(
      handler,
      () => intercepting,
    );
    intercepting = false; // e.g. signed out to the login page
    listener.update();
    expect(win.back()).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    intercepting = true; // signed in again
    listener.update();
    expect(win.back()).toBe(true);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('starts intercepting when the page changes, and stops after removal', () => {
    const win = fakeWindow();
    let intercepting = false;
    const handler = jest.fn(() => {
      intercepting = false; // e.g. the action led to a page that does not intercept
      return true;
    });
    const listener = createWebBackAction(win as unknown as Window).listen(
      handler,
      () => intercepting,
    );
    intercepting = true;
    listener.update();
    expect(win.back()).toBe(true);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(win.back()).toBe(false);
    listener.update();
    listener.remove();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
