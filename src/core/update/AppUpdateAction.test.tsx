/*
 * Renders the update button against a real loopback HTTP server and an installer that only records
 * what it is asked to open. Before each test the server is set to offer build 5 and to hold back
 * the file after its first quarter until releaseFile is called. A test that wants a finished
 * download therefore has to call releaseFile; the others leave that to the clean-up. The tests
 * follow the flow from press or start-up check through offer and progress to the installer, and
 * look at dialogs and recorded requests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { createRecordingInstaller, type RecordingInstaller } from '@/platform/installer/index.node';
import { sendBytes, sendJson, sleep, startLoopback, type LoopbackServer } from '@/testing/loopback';
import { render } from '@/testing/render';

import { AppUpdateAction } from './AppUpdateAction';
import { AppUpdateActionState, type AppUpdateActionDeps } from './AppUpdateActionState';
import { FEED_PATH } from './feed';
import { releaseApk, releaseFeed, testUpdateServices } from './testing';

/**
 * The feed entry and the file reply are both built from these bytes, so the two agree with each
 * other.
 */
const APK = releaseApk(5);
// Sent first, then the test looks at the dialog: it reads 25%.
const QUARTER = Math.round(APK.length / 4);

let server: LoopbackServer;
let installer: RecordingInstaller;
/** Lets the test release the second half of the file when it has looked at the dialog. */
let releaseFile: () => void;

beforeEach(async () => {
  server = await startLoopback();
  installer = createRecordingInstaller();
  // The Promise constructor runs its callback at once, so release is set before it is read below;
  // the exclamation mark tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  releaseFile = release;
  server.handle(async (request, response) => {
    if (request.path.startsWith(FEED_PATH)) {
      return sendJson(
        response,
        200,
        releaseFeed(APK, `${server.origin}/release-5.apk`, {
          version_code: 5,
          version_name: '1.5.0',
        }),
      );
    }
    if (request.path === '/release-5.apk') {
      // The full length is announced before the first quarter goes out, so the client can work out
      // a fraction while the rest is held back.
      response.writeHead(200, { 'content-length': APK.length });
      response.write(APK.subarray(0, QUARTER));
      await released;
      response.end(APK.subarray(QUARTER));
      return;
    }
    sendBytes(response, 404, '');
  });
});
// Releasing first lets a reply that still waits come to its end before the server closes. A second
// call after a test has already released the file has no effect.
afterEach(async () => {
  releaseFile();
  await server.close();
});

function deps(): AppUpdateActionDeps {
  return {
    services: testUpdateServices(server.origin, { installer }),
    // A zero timeout stands in for the first frame: the start-up check begins in a later task, not
    // during mounting.
    afterFrame: (callback) => setTimeout(callback, 0),
  };
}

const OFFER =
  'New version 1.5.0 (build 5) is ready. Download the verified APK inside the app? Android will ask permission before installation.';

async function pressUpdate() {
  fireEvent.press(screen.getByRole('button', { name: 'Update App' }));
  await waitFor(() => expect(screen.getByText(OFFER)).toBeTruthy());
}

/** The back action on the top-most dialog. */
function pressBack() {
  // The last Modal in the tree is taken as the top-most one. React Native raises requestClose on a
  // Modal when Android's back button is pressed, and the lookup throws if no Modal is rendered.
  const modals = screen.UNSAFE_getAllByType(Modal);
  fireEvent(modals[modals.length - 1]!, 'requestClose');
}

describe('update action', () => {
  it('checks once and installs after StrictMode has mounted it twice', async () => {
    // The spy sits on the prototype because the instance is only made during rendering. It still
    // calls the real dispose, and the one call expected below comes from StrictMode's trial
    // unmount.
    const dispose = jest.spyOn(AppUpdateActionState.prototype, 'dispose');
    render(<AppUpdateAction checkOnStart deps={deps()} />);
    await waitFor(() => expect(screen.getByText(OFFER)).toBeTruthy());
    expect(dispose).toHaveBeenCalledTimes(1);
    dispose.mockRestore();
    fireEvent.press(screen.getByText('Update Now'));
    releaseFile();
    // Polls in steps of 50 ms and gives up after about five seconds. Sleeping inside act lets
    // socket data arrive and the resulting state updates be rendered.
    for (let waited = 0; installer.opened.length === 0; waited += 50) {
      if (waited > 5000) throw new Error('the installer was never opened');
      await act(() => sleep(50));
    }
    await waitFor(() => expect(screen.getByTestId('update-app')).toBeTruthy());
    // A second feed request here would mean that the second mount had started its own check.
    expect(server.requests.filter((r) => r.path.startsWith(FEED_PATH))).toHaveLength(1);
  });

  it('offers a newer release found by its silent start-up check', async () => {
    render(<AppUpdateAction checkOnStart deps={deps()} />);
    await waitFor(() => expect(screen.getByText('NOVRA QIRA update available')).toBeTruthy());
    expect(screen.getByText(OFFER)).toBeTruthy();
    // An open offer still counts as busy, so the button cannot start another check behind it.
    expect(screen.getByTestId('update-app-busy')).toBeTruthy();
  });

  it('offers "Later" first and "Update Now" as the emphasised answer', async () => {
    render(<AppUpdateAction checkOnStart={false} deps={deps()} />);
    await pressUpdate();
    const answers = within(screen.getByTestId('update-offer')).getAllByRole('button');
    expect(answers.map((b) => b.props.accessibilityLabel)).toEqual(['Later', 'Update Now']);
    // The drawn face inside each button's touch box.
    const fill = (testID: string) =>
      StyleSheet.flatten(screen.getByTestId(`${testID}.face`).props.style).backgroundColor;
    // "Later" must have no background at all, while "Update Now" must have some; the colour itself
    // is left open.
    expect(fill('update-later')).toBeUndefined();
    expect(fill('update-now')).toBeDefined();
  });

  // The actions are functions so that the screen is searched only when they are called, after the
  // offer has been rendered.
  it.each([
    ['"Later"', () => fireEvent.press(screen.getByText('Later'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('update-offer.outside'))],
    ['the back action', pressBack],
  ])('%s closes the offer and gives the button back', async (_name, decline) => {
    render(<AppUpdateAction checkOnStart={false} deps={deps()} />);
    await pressUpdate();
    decline();
    await waitFor(() => expect(screen.getByTestId('update-app')).toBeTruthy());
    expect(screen.queryByText(OFFER)).toBeNull();
    expect(screen.queryByText('Update unavailable')).toBeNull();
  });

  it('shows the progress dialog, which neither back nor a tap outside closes', async () => {
    render(<AppUpdateAction checkOnStart={false} deps={deps()} />);
    await pressUpdate();
    fireEvent.press(screen.getByText('Update Now'));
    // A quarter of the announced length has been sent and the rest is held, so the reading stays
    // at 25% until releaseFile.
    await waitFor(() => expect(screen.getByText('25%')).toBeTruthy());
    expect(screen.getByText('Downloading update')).toBeTruthy();
    expect(screen.getByText('Checking APK file integrity before installation')).toBeTruthy();
    fireEvent.press(screen.getByTestId('update-progress.outside'));
    pressBack();
    // Gives a wrongly accepted close time to show before the dialog is looked for again.
    await act(() => sleep(20));
    expect(screen.getByText('Downloading update')).toBeTruthy();
    releaseFile();
    // The reply's last part arrives on a socket: let real time pass inside act.
    for (let waited = 0; screen.queryByText('Downloading update') !== null; waited += 50) {
      if (waited > 5000) throw new Error('the progress dialog stayed open');
      await act(() => sleep(50));
    }
    expect(installer.opened).toHaveLength(1);
    expect(screen.getByTestId('update-app')).toBeTruthy();
    expect(screen.queryByText('Update unavailable')).toBeNull();
  });

  it('reports a failure of a manual check in a message that OK closes', async () => {
    // Takes the place of the handler from beforeEach, so the feed request itself gets the 404 and
    // no offer appears.
    server.handle((_request, response) => sendBytes(response, 404, ''));
    render(<AppUpdateAction checkOnStart={false} deps={deps()} />);
    fireEvent.press(screen.getByRole('button', { name: 'Update App' }));
    await waitFor(() => expect(screen.getByText('Update unavailable')).toBeTruthy());
    expect(
      screen.getByText(
        'The update server refused this request: Update server returned HTTP 404. Ask the administrator to verify the WordPress release feed and APK URL.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.getByTestId('update-app')).toBeTruthy());
    expect(screen.queryByText('Update unavailable')).toBeNull();
  });
});
