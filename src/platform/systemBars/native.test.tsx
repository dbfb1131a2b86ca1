/*
 * Checks the phone's bar styling with both Expo modules mocked: the icon styles are passed on, a
 * failure of one bar neither rejects nor stops the other, and the navigation bar is left alone off
 * Android.
 */
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

import { systemBars } from './index.native';
import type { SystemBarsLook } from './types';

const runLook: SystemBarsLook = {
  pageColor: '#030D3C',
  statusBarIcons: 'light',
  navigationBarColor: '#040918',
  navigationBarIcons: 'light',
};

// Jest lifts these calls above the imports, so index.native already receives the mocks when it
// loads.
jest.mock('expo-status-bar', () => ({ StatusBar: { setStyle: jest.fn() } }));
jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setStyle: jest.fn() } }));

const statusStyle = jest.mocked(StatusBar.setStyle);
const navigationStyle = jest.mocked(NavigationBar.setStyle);

describe('phone system bars', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    // The navigation bar is styled under android alone, so the platform is fixed here; restoring
    // after each test puts the real value back.
    jest.replaceProperty(Platform, 'OS', 'android');
  });
  afterEach(() => jest.restoreAllMocks());

  it('gives both bars light icons for the run', async () => {
    await systemBars.setForRun(runLook);
    expect(statusStyle.mock.calls).toEqual([['light']]);
    expect(navigationStyle.mock.calls).toEqual([['light']]);
  });

  it('follows the look it is given', async () => {
    await systemBars.setForRun({ ...runLook, statusBarIcons: 'dark', navigationBarIcons: 'dark' });
    expect(statusStyle).toHaveBeenCalledWith('dark');
    expect(navigationStyle).toHaveBeenCalledWith('dark');
  });

  it.each([
    ['the status bar', statusStyle, navigationStyle],
    ['the navigation bar', navigationStyle, statusStyle],
  ])('still resolves, and styles the other bar, when %s fails', async (_name, failing, other) => {
    // Throws once and synchronously, which is the kind of failure the service catches.
    failing.mockImplementationOnce(() => {
      throw new Error('native module missing');
    });
    await expect(systemBars.setForRun(runLook)).resolves.toBeUndefined();
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('leaves the navigation bar alone where there is none to style', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await systemBars.setForRun(runLook);
    expect(navigationStyle).not.toHaveBeenCalled();
    expect(statusStyle).toHaveBeenCalledWith('light');
  });
});
