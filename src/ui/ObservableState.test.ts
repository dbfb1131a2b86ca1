/*
 * Tests how a screen state survives being stopped and started again, using a small subclass that
 * counts its first and later showings and exposes the protected busy wrapper. Promises finished by
 * hand let a test end the work either while the state is disposed or after it has restarted.
 */
import { ObservableState } from './ObservableState';

class Screen extends ObservableState {
  busy = false;
  begun = 0;
  resumed = 0;
  protected override begin(): void {
    this.begun += 1;
  }
  protected override resume(): void {
    this.resumed += 1;
  }
  run(work: Promise<void>): Promise<void> {
    return this.whileBusy(
      (busy) => (this.busy = busy),
      () => work,
    );
  }
}

function deferred() {
  // The promise runs its callback at once, so finish is set before it is returned.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { done, finish };
}

describe('a screen state shown more than once', () => {
  it('begins on the first start only and resumes on later ones, drawing again', () => {
    const screen = new Screen();
    const drawn = jest.fn();
    screen.start();
    screen.dispose();
    // Subscribed after dispose, which clears the listeners; only the second start then draws.
    screen.subscribe(drawn);
    screen.start();
    expect([screen.begun, screen.resumed, screen.mounted]).toEqual([1, 1, true]);
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it('keeps the busy flag of work that ended while hidden until it is shown again', async () => {
    const screen = new Screen();
    screen.start();
    const work = deferred();
    const run = screen.run(work.done);
    screen.dispose();
    work.finish();
    await run;
    // The work ended while unmounted, so the clearing was queued for the next start.
    expect(screen.busy).toBe(true);
    screen.start();
    expect(screen.busy).toBe(false);
  });

  it('lets work that outlives a quick stop and start clear its own flag', async () => {
    const screen = new Screen();
    screen.start();
    const work = deferred();
    const run = screen.run(work.done);
    screen.dispose();
    // Nothing is queued yet, so this start leaves the flag raised.
    screen.start();
    expect(screen.busy).toBe(true);
    work.finish();
    await run;
    expect(screen.busy).toBe(false);
  });
});
