import { startActivityAsync } from 'expo-intent-launcher';
import { AppState, type AppStateStatus } from 'react-native';

import { installer } from './index.native';

jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('@/platform/files/nativeFile', () => ({
  fileAt: (uri: string) => ({
    get contentUri() {
      if (uri.includes('missing')) throw new Error('Failed to find configured root');
      return uri.replace(
        'file:///data/user/0/org.novra.qira/cache/',
        'content://org.novra.qira.FileSystemFileProvider/cached_expo_files/',
      );
    },
  }),
}));

const PATH = 'file:///data/user/0/org.novra.qira/cache/novra-qira-update-4.apk';
const MIME = 'application/vnd.android.package-archive';

let appStateListener: ((state: AppStateStatus) => void) | null;
beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(startActivityAsync).mockReset();
  appStateListener = null;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: () => (appStateListener = null) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
});
afterEach(() => jest.useRealTimers());

const never = () => new Promise<never>(() => undefined);

describe('phone installer hand-off', () => {
  it("views the file's content URI with the package type and read permission", async () => {
    jest.mocked(startActivityAsync).mockImplementation(never);
    const result = installer.open(PATH, MIME);
    jest.advanceTimersByTime(1500);
    await expect(result).resolves.toEqual({ opened: true });
    expect(startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://org.novra.qira.FileSystemFileProvider/cached_expo_files/novra-qira-update-4.apk',
      type: MIME,
      flags: 1,
    });
    expect(appStateListener).toBeNull();
  });

  it('counts as opened as soon as the app leaves the foreground', async () => {
    jest.mocked(startActivityAsync).mockImplementation(never);
    const result = installer.open(PATH, MIME);
    appStateListener?.('background');
    await expect(result).resolves.toEqual({ opened: true });
  });

  it('reports the reason when the system has no handler', async () => {
    jest
      .mocked(startActivityAsync)
      .mockRejectedValue(
        new Error('No Activity found to handle Intent { act=android.intent.action.VIEW }'),
      );
    await expect(installer.open(PATH, MIME)).resolves.toEqual({
      opened: false,
      message: 'No Activity found to handle Intent { act=android.intent.action.VIEW }',
    });
  });

  it('reports a file that has no content URI without starting anything', async () => {
    await expect(installer.open('file:///elsewhere/missing.apk', MIME)).resolves.toEqual({
      opened: false,
      message: 'Failed to find configured root',
    });
    expect(startActivityAsync).not.toHaveBeenCalled();
  });
});
