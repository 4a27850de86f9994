import { expect, test } from '@playwright/test';
import { atView, desktopAt400, expectNoHiddenOverflow, fontSizes, layoutFaults, walkEveryState, zoomed } from '../a11y';
import { demoUsers } from '../support';

/**
 * Every state, as a desktop browser at 400 % and a phone at 200 % show it: each control can be
 * scrolled wholly into view and a tap at its centre reaches it, no text is drawn over another, no
 * word breaks across lines, nothing scrolls sideways or is cut off, and no text is set smaller than
 * at 100 % (zoomed in, it would not grow). The screenshots are kept.
 */
test('every screen and state reflows at 320 x 256 and at 195 x 422', async ({ page }, testInfo) => {
  test.setTimeout(300_000);
  const faults: string[] = [];
  // By e-mail: the other walk and the sign-in tests spend the phones' codes.
  await walkEveryState(page, { user: demoUsers[3], by: 'email', ahead: 7 }, async (state) => {
    const unzoomed = await fontSizes(page);
    for (const view of [desktopAt400, zoomed]) {
      const where = `${state} at ${view.width} x ${view.height}`;
      await atView(page, view, async (screenshot) => {
        const shot = testInfo.outputPath(`${view.width}x${view.height}-${state.replace(/\W+/g, '-')}`);
        await screenshot(`${shot}.png`);
        const found = await layoutFaults(page);
        for (const [words, size] of Object.entries(await fontSizes(page)))
          if (size < (unzoomed[words] ?? 0))
            faults.push(`${where}: "${words}" set at ${size} px, ${unzoomed[words]} px at 100 %`);
        // Where the check left it: the last control in view, often the screen's end.
        await screenshot(`${shot}-last.png`);
        for (const [kind, lines] of Object.entries(found))
          for (const line of lines as string[]) faults.push(`${where}: ${kind} ${line}`);
        await expectNoHiddenOverflow(page, where).catch((error: Error) => faults.push(error.message.split('\n')[0]!));
      });
    }
  });
  expect(faults, faults.join('\n')).toEqual([]);
});
