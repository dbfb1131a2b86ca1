/*
 * Runs webSharer against a made-up window and checks which route a text takes and what the caller
 * is told. Each case sets how the share sheet, the clipboard and the selection command answer; the
 * log of calls then shows the order in which they were tried, so a refused route must give way to
 * the next while a sheet closed by the person ends the attempt.
 */
import { webSharer } from './index.web';

const TEXT = { title: 'NOVRA QIRA fee receipt', message: 'Fee reference: QF-9' };

type Outcome = 'resolves' | 'AbortError' | 'NotAllowedError' | 'absent';

/** A browser window with the share and copy routes each present or not, and their answers. */
function browser(share: Outcome, clipboard: 'resolves' | 'rejects' | 'absent', selection: boolean) {
  const calls: string[] = [];
  // The sharer tells a closed sheet from a refusal by the error's name, so the name is set and not
  // just the message.
  const fail = (name: string) => Object.assign(new Error(name), { name });
  const navigator: Record<string, unknown> = {};
  if (share !== 'absent') {
    navigator.share = async (data: { title?: string; text?: string }) => {
      calls.push(`share ${data.title} / ${data.text}`);
      if (share !== 'resolves') throw fail(share);
    };
  }
  if (clipboard !== 'absent') {
    navigator.clipboard = {
      writeText: async (text: string) => {
        calls.push(`clipboard ${text}`);
        if (clipboard === 'rejects') throw fail('NotAllowedError');
      },
    };
  }
  // One element serves as every textarea, so execCommand can log the text the sharer put in its
  // value.
  const area = { value: '', style: {}, setAttribute() {}, select() {}, remove() {} };
  const document = {
    createElement: () => area,
    body: { appendChild: () => undefined },
    execCommand: (command: string) => {
      calls.push(`${command} ${area.value}`);
      return selection;
    },
  } as unknown as Document;
  return { win: { navigator, document }, calls };
}

describe('sharing a text in a browser', () => {
  it.each([
    ['the Web Share API', 'resolves', 'resolves', true, 'shared', ['share']],
    ['a share sheet closed by the person', 'AbortError', 'resolves', true, 'dismissed', ['share']],
    [
      'a refused share, then the clipboard',
      'NotAllowedError',
      'resolves',
      true,
      'copied',
      ['share', 'clipboard'],
    ],
    ['no share sheet: the clipboard', 'absent', 'resolves', true, 'copied', ['clipboard']],
    [
      'a refused clipboard: the selection',
      'absent',
      'rejects',
      true,
      'copied',
      ['clipboard', 'copy'],
    ],
    ['no clipboard API: the selection', 'absent', 'absent', true, 'copied', ['copy']],
  ] as const)('%s gives "%s"', async (_route, share, clipboard, selection, result, used) => {
    const { win, calls } = browser(share, clipboard, selection);
    await expect(webSharer(win).share(TEXT)).resolves.toBe(result);
    // The first word names the route: 'clipboard Fee reference: QF-9' counts as 'clipboard'. Calls
    // are logged before they fail, so refused routes appear too.
    expect(calls.map((call) => call.split(' ')[0])).toEqual(used);
    // The whole text goes each way; the title only where the receiving app has a subject.
    for (const call of calls) expect(call).toContain(TEXT.message);
    if (share !== 'absent') expect(calls[0]).toBe(`share ${TEXT.title} / ${TEXT.message}`);
  });

  it('rejects when nothing could share or copy the text', async () => {
    const { win } = browser('absent', 'rejects', false);
    await expect(webSharer(win).share(TEXT)).rejects.toThrow();
  });
});
