import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { atZoom, axeViolations, expectNoHiddenOverflow, walkEveryState } from '../a11y';
import { demoUsers } from '../support';

/**
 * Each state is checked with axe at the phone's size, then shown at 200 % zoom (the same phone in
 * half the CSS pixels), screenshotted and checked for cut-off text. All findings are gathered, so
 * one run names every screen that fails.
 */
class Audit {
  readonly severe: string[] = [];
  readonly milder: string[] = [];
  readonly cut: string[] = [];
  constructor(
    private page: Page,
    private info: TestInfo,
  ) {}

  async check(state: string, { zoom = true } = {}) {
    const found = await axeViolations(this.page);
    for (const v of found) {
      const line = `${state}: ${v.impact} ${v.id} (${v.nodes.length}) ${v.nodes
        .slice(0, 3)
        .map((n) => n.target.join(' '))
        .join(', ')}`;
      (v.impact === 'critical' || v.impact === 'serious' ? this.severe : this.milder).push(line);
    }
    if (!zoom) return;
    await atZoom(this.page, async (screenshot) => {
      await screenshot(this.info.outputPath(`zoom-${state.replace(/\W+/g, '-')}.png`));
      try {
        await expectNoHiddenOverflow(this.page, state);
      } catch (error) {
        this.cut.push(
          String((error as Error).message)
            .split('\n')
            .slice(0, 6)
            .join('\n'),
        );
      }
    });
  }

  finish() {
    if (this.milder.length) console.log(`moderate and minor:\n${this.milder.join('\n')}`);
    expect.soft(this.severe, `critical or serious:\n${this.severe.join('\n')}`).toEqual([]);
    expect(this.cut, this.cut.join('\n\n')).toEqual([]);
  }
}

test('every screen and state: no serious axe finding, nothing cut at 200 % zoom', async ({ page }, testInfo) => {
  test.setTimeout(240_000);
  const audit = new Audit(page, testInfo);
  // A day and spot of their own, clear of the other tests' tomorrow and first spot.
  await walkEveryState(page, { user: demoUsers[2], by: 'sms', ahead: 6 }, (state, { passing }) =>
    audit.check(state, { zoom: !passing }),
  );
  audit.finish();
});
