/*
 * Checks how phone numbers written in different ways appear on student cards. The test inserts one
 * form per case directly into the database for a fresh executive, signs that executive in and
 * opens the student list. It then scrolls to each card and compares the links found there, by
 * text, target and order, with those the case expects. Links must also be large enough to touch,
 * and a case without links must show its text unchanged.
 */
import assert from 'node:assert/strict';

import { byTestId, signInToDashboard, waitForText, waitUntil } from '../harness/helpers';
import { MIN_TARGET } from '../harness/reach';
import { test } from '../harness/registry';

// What a phone field becomes on a student card: one link per number written in it, or plain
// text when it holds anything else.
const CASES: [written: string, links: [text: string, href: string][]][] = [
  ['9846012345', [['9846012345', 'tel:9846012345']]],
  ['+91 (484) 234-5678', [['+91 (484) 234-5678', 'tel:+914842345678']]],
  ['0484.234.5678', [['0484.234.5678', 'tel:04842345678']]],
  [
    '98460 12345 / 98470 11111',
    [
      ['98460 12345', 'tel:9846012345'],
      ['98470 11111', 'tel:9847011111'],
    ],
  ],
  [
    '9846012345, 9847011111',
    [
      ['9846012345', 'tel:9846012345'],
      ['9847011111', 'tel:9847011111'],
    ],
  ],
  ['0484-2345678 ext 21', []],
  ['12345', []],
  ['9846012345 / 9847011111 / 9848022222', []],
];

test('phone fields give one link per number and plain text otherwise', async (t) => {
  const executive = t.server.newExecutive();
  // A form row needs a drive id, so the active drive is looked up instead of assuming an id.
  const { id: driveId } = t.server.db.prepare('SELECT id FROM drives WHERE active = 1').get() as {
    id: number;
  };
  const insert = t.server.db.prepare(
    `INSERT INTO forms (executive_id, drive_id, form_number, student_name, guardian_name,
       student_phone, guardian_phone, last_qualification, area, course_interest, received_on,
       created_at)
     VALUES (?, ?, ?, ?, '', ?, '', '', '', '', '2026-01-05', '2026-01-05 10:00:00')`,
  );
  // Numbering starts at 1, so CASES[0] becomes form PL-1. The loop below rebuilds the same number
  // to find the card of its case.
  CASES.forEach(([written], i) => {
    insert.run(executive.id, driveId, `PL-${i + 1}`, `Phone Case ${i + 1}`, written);
  });

  const page = await t.openApp();
  await signInToDashboard(page, executive.loginId, executive.password);
  await byTestId(page, 'tile-My Students').click();
  await waitForText(page, `${CASES.length} students shown`);

  for (const [i, [written, links]] of CASES.entries()) {
    const title = page.getByText(`Form PL-${i + 1}`, { exact: true });
    // The list draws only the cards near what is shown.
    await waitUntil(
      async () => {
        // Each poll either finds the title or scrolls 400 pixels further and reports false, which
        // gives the list time to draw more cards before the next look.
        if ((await title.count()) > 0) return true;
        await byTestId(page, 'modules-content').evaluate((list) => {
          // Looks for the first element, from the container inwards, whose content is taller than
          // its box. The extra pixel keeps rounding from passing for overflow.
          const scroller = [list, ...Array.from(list.querySelectorAll('*'))].find(
            (node) => node.scrollHeight > node.clientHeight + 1,
          );
          if (scroller) scroller.scrollTop += 400;
        });
        return false;
      },
      `the card of PL-${i + 1}`,
    );
    // Outer divs hold the title and the label too. Ancestors come first in document order, so the
    // last match is the innermost div with both, which is this card alone.
    const card = page
      .locator('div')
      .filter({ has: title })
      .filter({ hasText: 'Student phone' })
      .last();
    await card.scrollIntoViewIfNeeded();
    const anchors = card.locator('a[href^="tel:"]');
    const found: [string, string][] = [];
    for (const anchor of await anchors.all()) {
      found.push([(await anchor.innerText()).trim(), (await anchor.getAttribute('href')) ?? '']);
      const box = await anchor.boundingBox();
      // boundingBox gives null for an element that is not visible, and that fails here as well.
      // Half a pixel is allowed for fractional layout sizes.
      assert.ok(
        box && box.width + 0.5 >= MIN_TARGET && box.height + 0.5 >= MIN_TARGET,
        `${written}: a link of ${JSON.stringify(box)}`,
      );
    }
    assert.deepEqual(found, links, written);
    // With no links expected, the text must still appear once, exactly as written, and not be
    // dropped or reformatted.
    if (links.length === 0) {
      assert.equal(await card.getByText(written, { exact: true }).count(), 1, written);
    }
  }
});
