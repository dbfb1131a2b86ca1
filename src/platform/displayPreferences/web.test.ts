import { browserDisplay } from './index.web';

/** The browser's media features, switched by the test. */
function media(start: Record<string, boolean>) {
  const on = { ...start };
  const listeners = new Map<string, Set<() => void>>();
  const matchMedia = (query: string) => ({
    get matches() {
      return on[query] ?? false;
    },
    addEventListener: (_: 'change', listener: () => void) => {
      const set = listeners.get(query) ?? new Set();
      listeners.set(query, set);
      set.add(listener);
    },
    removeEventListener: (_: 'change', listener: () => void) => {
      listeners.get(query)?.delete(listener);
    },
  });
  return {
    matchMedia,
    set(query: string, value: boolean) {
      on[query] = value;
      listeners.get(query)?.forEach((listener) => listener());
    },
    listening: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}

const MORE = '(prefers-contrast: more)';
const FORCED = '(forced-colors: active)';
const STILL = '(prefers-reduced-motion: reduce)';

describe('the browser display', () => {
  it.each([
    [{}, { highContrast: false, reduceMotion: false }],
    [{ [MORE]: true }, { highContrast: true, reduceMotion: false }],
    [{ [FORCED]: true }, { highContrast: true, reduceMotion: false }],
    [{ [STILL]: true }, { highContrast: false, reduceMotion: true }],
    [{ '(prefers-contrast: less)': true }, { highContrast: false, reduceMotion: false }],
  ])('reads %p as %p at once', (start, expected) => {
    expect(browserDisplay(media(start).matchMedia).current()).toEqual(expected);
  });

  it('follows each feature while someone listens, and tells every listener', () => {
    const browser = media({});
    const display = browserDisplay(browser.matchMedia);
    const heard: string[] = [];
    const stopA = display.subscribe(() => heard.push('a'));
    const stopB = display.subscribe(() => heard.push('b'));
    browser.set(MORE, true);
    expect(display.current().highContrast).toBe(true);
    browser.set(FORCED, true);
    browser.set(MORE, false);
    // Still forced colours: no change to tell.
    expect(heard).toEqual(['a', 'b']);
    browser.set(FORCED, false);
    browser.set(STILL, true);
    expect(display.current()).toEqual({ highContrast: false, reduceMotion: true });
    expect(heard).toHaveLength(6);
    stopA();
    stopB();
    expect(browser.listening()).toBe(0);
  });

  it('picks up a change made while nobody listened', () => {
    const browser = media({});
    const display = browserDisplay(browser.matchMedia);
    browser.set(MORE, true);
    display.subscribe(() => undefined);
    expect(display.current().highContrast).toBe(true);
  });

  it('is the default look without media features (a server render, an old browser)', () => {
    expect(browserDisplay(undefined).current()).toEqual({
      highContrast: false,
      reduceMotion: false,
    });
  });
});
