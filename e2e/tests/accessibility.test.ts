import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { atZoom, axeViolations, expectNoHiddenOverflow } from '../a11y';
import { demoUsers, nextCode, openMenu, outboxSize, tomorrow, visible } from '../support';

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

/** Waits until it has faded in: half-faded words are no fair test of contrast. */
async function shown(target: Locator) {
  await expect
    .poll(() =>
      target.evaluate((el) => {
        let opacity = 1;
        for (let node: Element | null = el; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        return opacity;
      }),
    )
    .toBe(1);
}

async function barShown(page: Page) {
  const bar = visible(page.getByTestId('message-bar')).last();
  await expect(bar).not.toHaveText('');
  await shown(bar);
}

test('every screen and state: no serious axe finding, nothing cut at 200 % zoom', async ({ page }, testInfo) => {
  test.setTimeout(240_000);
  const audit = new Audit(page, testInfo);
  const user = demoUsers[2];

  await page.goto('/');
  await expect(page.getByText('הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית')).toBeVisible();
  await audit.check('sign-in, SMS');
  await page.getByTestId('channel-1').click();
  await expect(page.getByTestId('channel-1')).toHaveAttribute('aria-checked', 'true');
  await audit.check('sign-in, e-mail');
  await page.getByTestId('channel-2').click();

  await page.getByTestId('address').fill(user.phone);
  const before = outboxSize();
  await page.getByTestId('send').click();
  const code = await nextCode(user.phone, before);
  await expect(page.getByPlaceholder('XXXXXX')).toBeVisible();
  await audit.check('sign-in, code');
  await page.getByPlaceholder('XXXXXX').fill(code === '000000' ? '111111' : '000000');
  await page.getByTestId('continue').click();
  await barShown(page);
  await audit.check('sign-in, red message bar', { zoom: false });
  await page.getByPlaceholder('XXXXXX').fill(code);
  await page.getByTestId('continue').click();
  await expect(page.getByTestId('header-name')).toContainText(user.name);

  await expect(page.getByTestId('stats-hours')).toBeVisible();
  await audit.check('dashboard');

  // A day and spot of their own, clear of the other tests' tomorrow and first spot.
  const day = await tomorrow(page, 6);
  const nextMonth = Number(day.split('-')[1]) !== (await page.evaluate(() => new Date().getMonth() + 1));
  if (nextMonth) await page.getByTestId('calendar.header.rightArrow').click();
  await page.getByTestId(`calendar.day_${day}`).click();
  await expect(page.getByText('בחר חניה', { exact: true })).toBeVisible();
  await audit.check('spots');

  await visible(page.getByRole('button', { name: /^חניה .+, פנויה$/ }))
    .last()
    .click();
  await expect(visible(page.getByText('בחר טווח זמן', { exact: true }))).toBeVisible();
  const free = await visible(page.getByRole('button', { name: /^\d+:00, פנויה$/ })).evaluateAll((buttons) =>
    buttons.map((b) => Number(b.getAttribute('aria-label')!.split(':')[0])),
  );
  const hour = free.find((h) => free.includes(h + 1))!;
  await visible(page.getByRole('button', { name: `${hour}:00, פנויה`, exact: true })).click();
  await audit.check('hours, one chosen');
  await visible(page.getByRole('button', { name: `${hour + 1}:00, פנויה`, exact: true })).click();

  await expect(visible(page.getByRole('button', { name: 'בצע הזמנה' }))).toBeVisible();
  await audit.check('confirmation');
  await visible(page.getByRole('button', { name: 'בצע הזמנה' })).click();
  await expect(visible(page.getByText(`${user.name} יקר,`))).toBeVisible();
  await audit.check('success');

  await visible(page.getByTestId('header-name')).click();
  // The report opens on this month; the booking may lie in the next.
  if (nextMonth) await visible(page.getByRole('button', { name: 'בחודש הבא' })).click();
  await expect(visible(page.getByTestId('report-card')).first()).toBeVisible();
  await audit.check('report with a booking');
  await visible(page.getByRole('button', { name: 'מחיקת ההזמנה' }))
    .first()
    .click();
  await expect(page.getByText('האם אתה רוצה למחוק את המקום הזה?')).toBeVisible();
  await shown(page.getByText('האם אתה רוצה למחוק את המקום הזה?'));
  await audit.check('report, delete dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByText('האם אתה רוצה למחוק את המקום הזה?')).toHaveCount(0);

  await visible(page.getByRole('button', { name: /^תאריך התחלה/ })).click();
  await expect(page.getByRole('dialog').last()).toBeVisible();
  await audit.check('report, date picker');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await openMenu(page);
  await audit.check('menu open');
  await visible(page.getByRole('menuitem', { name: 'הגדרות פרופיל' })).click();
  await expect(visible(page.getByText(`שלום ${user.name}`))).toBeVisible();
  await audit.check('account');

  await visible(page.getByRole('button', { name: 'פרטי המשתמש' })).click();
  await expect(visible(page.getByLabel('שם העובד *'))).toHaveValue(/.+/);
  await audit.check('profile');
  await visible(page.getByRole('button', { name: 'Save' })).click();
  await expect(visible(page.getByTestId('message-bar'))).toHaveText('Successfully saved');
  await barShown(page);
  await audit.check('profile, green message bar', { zoom: false });

  await openMenu(page);
  await visible(page.getByRole('menuitem', { name: 'QR' })).click();
  await expect(page.getByRole('menuitem', { name: 'QR' })).not.toBeInViewport();
  await audit.check('QR');

  audit.finish();
});
