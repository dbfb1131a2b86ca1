/*
 * Checks that the recorder keeps looks in call order and runs its callback during the call, so the
 * entry lands ahead of the test's next step.
 */
import { RecordingSystemBars, runLook } from './index.node';

describe('RecordingSystemBars', () => {
  it('records each styling in order and reports it as it happens', async () => {
    const events: string[] = [];
    const bars = new RecordingSystemBars((look) => events.push(`bars ${look.pageColor}`));
    await bars.setForRun();
    events.push('next step');
    await bars.setForRun({ ...runLook, pageColor: '#000000' });
    expect(bars.looks).toEqual([runLook, { ...runLook, pageColor: '#000000' }]);
    expect(events).toEqual(['bars #030D3C', 'next step', 'bars #000000']);
  });
});
