// Globals that the phone's runtime adds, installed as the phone has them before any app module
// loads: Expo's TextDecoder (which replaces any other on Android) and React Native's
// AbortController.
import { AbortController as PhoneAbortController } from 'abort-controller/dist/abort-controller';
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

const g = globalThis as Record<string, unknown>;
g.TextDecoder = ExpoTextDecoder;
if (typeof g.AbortController !== 'function') g.AbortController = PhoneAbortController;

// Timers as React Native keeps them on the JavaScript side: registered, and fired later by the
// native side. This Hermes' own run every timer as soon as the current job ends, whatever its
// delay, so a reply's idle limit would fire between two chunks; the bench never waits on one.
// A zero-delay timer, which the APK check sets to give the thread a turn, does fire, as soon as
// the current job ends, as it does on the phone.
const vmSetTimeout = g.setTimeout as ((callback: () => void, ms: number) => number) | undefined;
const timers = new Map<number, () => void>();
let nextTimer = 1;
g.setTimeout = (callback: () => void, ms = 0) => {
  const id = nextTimer++;
  timers.set(id, callback);
  if (ms === 0 && vmSetTimeout) {
    vmSetTimeout(() => {
      if (timers.delete(id)) callback();
    }, 0);
  }
  return id;
};
g.clearTimeout = (id: number) => {
  timers.delete(id);
};
