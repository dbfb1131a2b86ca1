import { act, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Modal, StyleSheet } from 'react-native';

import { Spinning } from '@/platform/animation';
import {
  phoneDisplay,
  type AccessibilitySettings,
} from '@/platform/displayPreferences/index.native';
import { Dialog } from '@/ui/Dialog';

import { GradientButton } from './GradientButton';
import { LookProvider } from './look';
import { highContrastPalette, palette } from './palette';

type Event = 'highTextContrastChanged' | 'reduceMotionChanged';

/** Android's accessibility settings as React Native reports them, with the events in our hand. */
function androidSettings(start: { contrast: boolean; motionOff: boolean }) {
  const handlers = new Map<Event, Set<(on: boolean) => void>>();
  const settings: AccessibilitySettings = {
    isHighTextContrastEnabled: () => Promise.resolve(start.contrast),
    isReduceMotionEnabled: () => Promise.resolve(start.motionOff),
    addEventListener(event, handler) {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler);
      return { remove: () => set.delete(handler) };
    },
  };
  return {
    settings,
    change: (event: Event, on: boolean) =>
      act(() => handlers.get(event)?.forEach((handler) => handler(on))),
    listening: () => [...handlers.values()].reduce((n, set) => n + set.size, 0),
  };
}

function Screen() {
  return (
    <>
      <GradientButton label="Secure Login" icon="lock" onPress={() => undefined} />
      <Dialog
        visible
        title="Downloading update"
        actions={[{ label: 'Update Now', onPress: () => undefined, busy: true, disabled: true }]}
      >
        Please wait
      </Dialog>
    </>
  );
}

async function show(start: { contrast: boolean; motionOff: boolean }) {
  const android = androidSettings(start);
  const view = render(
    <LookProvider display={phoneDisplay(android.settings)}>
      <Screen />
    </LookProvider>,
  );
  // The settings' first answers.
  await act(async () => undefined);
  return { ...android, view };
}

const buttonFill = () => screen.UNSAFE_getByType(LinearGradient).props.colors as string[];
const titleColour = () =>
  StyleSheet.flatten(screen.getByText('Downloading update').props.style).color;
const fade = () => screen.UNSAFE_getByType(Modal).props.animationType as string;
const turning = () => screen.UNSAFE_queryAllByType(Spinning).length;

describe('the look on the phone', () => {
  it.each([
    [false, palette],
    [true, highContrastPalette],
  ])('with "High contrast text" %p draws in its palette', async (contrast, expected) => {
    await show({ contrast, motionOff: false });
    expect(buttonFill()).toEqual([expected.buttonStart, expected.buttonEnd]);
    expect(titleColour()).toBe(expected.dialogTitle);
  });

  it('follows the setting while the app runs, both ways', async () => {
    const android = await show({ contrast: false, motionOff: false });
    android.change('highTextContrastChanged', true);
    expect(buttonFill()).toEqual([highContrastPalette.buttonStart, highContrastPalette.buttonEnd]);
    android.change('highTextContrastChanged', false);
    expect(buttonFill()).toEqual([palette.buttonStart, palette.buttonEnd]);
  });

  it('keeps a change that arrives before the first answer', async () => {
    const android = androidSettings({ contrast: false, motionOff: false });
    render(
      <LookProvider display={phoneDisplay(android.settings)}>
        <Screen />
      </LookProvider>,
    );
    android.change('highTextContrastChanged', true);
    await act(async () => undefined);
    expect(buttonFill()).toEqual([highContrastPalette.buttonStart, highContrastPalette.buttonEnd]);
  });

  it('with "Remove animations" neither fades the dialog nor turns the spinner, and follows it', async () => {
    const android = await show({ contrast: false, motionOff: true });
    expect([fade(), turning()]).toEqual(['none', 0]);
    expect(screen.getByRole('progressbar', { name: 'Working' })).toBeOnTheScreen();
    android.change('reduceMotionChanged', false);
    expect([fade(), turning()]).toEqual(['fade', 1]);
    android.change('reduceMotionChanged', true);
    expect([fade(), turning()]).toEqual(['none', 0]);
  });

  it('stops listening when the app goes', async () => {
    const android = await show({ contrast: false, motionOff: false });
    expect(android.listening()).toBe(2);
    android.view.unmount();
    expect(android.listening()).toBe(0);
  });

  it('keeps the default look when the system cannot answer', async () => {
    const android = androidSettings({ contrast: true, motionOff: true });
    android.settings.isHighTextContrastEnabled = () => Promise.reject(new Error('not available'));
    render(
      <LookProvider display={phoneDisplay(android.settings)}>
        <Screen />
      </LookProvider>,
    );
    await act(async () => undefined);
    expect(buttonFill()).toEqual([palette.buttonStart, palette.buttonEnd]);
    expect(fade()).toBe('none');
  });
});
