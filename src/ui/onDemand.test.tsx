import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { render } from '@/testing/render';

import { onDemand, RETRY_MS } from './onDemand';

function Page({ name }: { name: string }) {
  return <Text>Page of {name}</Text>;
}

function Waiting() {
  return <Text>Waiting</Text>;
}

/** A load whose outcome the test decides, one attempt at a time. */
function scriptedLoad() {
  const attempts: { resolve: () => void; reject: () => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Page>((resolve, reject) => {
        attempts.push({ resolve: () => resolve(Page), reject: () => reject(new Error('offline')) });
      }),
  );
  return { load, attempts };
}

const web = { loadsOnDemand: true };
const phone = { loadsOnDemand: false };

describe('a component loaded on demand', () => {
  afterEach(() => jest.useRealTimers());

  it('on the phone takes its module at once, so the first drawing already shows it', async () => {
    const load = jest.fn(async () => Page);
    const Lazy = onDemand(load, Waiting, phone);
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => {});
    render(<Lazy name="Asha" />);
    expect(screen.getByText('Page of Asha')).toBeTruthy();
    expect(screen.queryByText('Waiting')).toBeNull();
  });

  it('on the web loads nothing until first shown, then shows the fallback until it is there', async () => {
    const { load, attempts } = scriptedLoad();
    const Lazy = onDemand(load, Waiting, web);
    expect(load).not.toHaveBeenCalled();
    render(<Lazy name="Asha" />);
    expect(screen.getByText('Waiting')).toBeTruthy();
    await act(async () => attempts[0]!.resolve());
    expect(screen.getByText('Page of Asha')).toBeTruthy();
    // StrictMode drew and mounted it twice: still one load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shown again after loading, draws the component straight away without loading again', async () => {
    const { load, attempts } = scriptedLoad();
    const Lazy = onDemand(load, Waiting, web);
    const first = render(<Lazy name="Asha" />);
    await act(async () => attempts[0]!.resolve());
    first.unmount();
    render(<Lazy name="Ravi" />);
    expect(screen.getByText('Page of Ravi')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again while shown, and stops trying once it is gone', async () => {
    jest.useFakeTimers();
    const { load, attempts } = scriptedLoad();
    const Lazy = onDemand(load, Waiting, web);
    const view = render(<Lazy name="Asha" />);
    await act(async () => attempts[0]!.reject());
    expect(screen.getByText('Waiting')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(RETRY_MS - 1));
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => attempts[1]!.reject());
    view.unmount();
    await act(async () => jest.advanceTimersByTime(10 * RETRY_MS));
    expect(load).toHaveBeenCalledTimes(2);
    // The next showing starts afresh and gets it.
    render(<Lazy name="Asha" />);
    expect(load).toHaveBeenCalledTimes(3);
    await act(async () => attempts[2]!.resolve());
    expect(screen.getByText('Page of Asha')).toBeTruthy();
  });
});
