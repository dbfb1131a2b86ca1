/** @jest-environment jsdom */
import { systemBars } from './index.web';
import type { SystemBarsLook } from './types';

const runLook: SystemBarsLook = {
  pageColor: '#030D3C',
  statusBarIcons: 'light',
  navigationBarColor: '#040918',
  navigationBarIcons: 'light',
};

/**
 * Lists the tags in document order, so one array comparison checks both the colour and the number
 * of tags; a head without any gives [].
 */
const themeColors = () =>
  Array.from(document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')).map(
    (meta) => meta.content,
  );

describe('browser system bars', () => {
  beforeEach(() => {
    // The tests share one jsdom document, so a tag left by an earlier test would be counted in the
    // next.
    document.head.innerHTML = '';
  });

  it('gives the page a theme colour of its own colour', async () => {
    await systemBars.setForRun(runLook);
    expect(themeColors()).toEqual([runLook.pageColor]);
  });

  it('changes an existing theme colour instead of adding a second one', async () => {
    document.head.innerHTML = '<meta name="theme-color" content="#ffffff">';
    // Differs from both the tag's old colour and runLook's, so a match proves the existing tag was
    // rewritten.
    await systemBars.setForRun({ ...runLook, pageColor: '#123456' });
    expect(themeColors()).toEqual(['#123456']);
  });

  it('touches nothing else in the page head', async () => {
    document.head.innerHTML = '<meta name="viewport" content="width=device-width"><title>t</title>';
    await systemBars.setForRun(runLook);
    // The viewport tag and the title, plus the added theme-color tag.
    expect(document.head.children).toHaveLength(3);
    expect(document.head.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe(
      'width=device-width',
    );
  });
});
