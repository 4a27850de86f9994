import { expect, test, type Locator, type Page } from '@playwright/test';
import { focusRing, hex, iconContrast } from '../pixels';
import { bookOneHour, nextCode, openMenu, outboxSize, ownEmployee, siteDay, storedUid, visible } from '../support';

// Four device pixels to a CSS pixel: a 2-pixel ring is then 8 pixels, and its blurred edges are
// no excuse.
test.use({ deviceScaleFactor: 4 });

const person = { name: 'רון אלמוג', phone: '0509876543', email: 'contrast@example.com' };

test.beforeAll(() => ownEmployee(person));

/** Every control the Tab key reaches on the page as it is, in its order. */
async function tabStops(page: Page): Promise<Locator[]> {
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('[data-tab-stop]'))) el.removeAttribute('data-tab-stop');
  });
  const stops: Locator[] = [];
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate((n) => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      if (el.hasAttribute('data-tab-stop')) return 'again';
      el.setAttribute('data-tab-stop', String(n));
      return n;
    }, stops.length);
    if (stop === 'again') break;
    if (stop !== null) stops.push(page.locator(`[data-tab-stop="${stop}"]`));
  }
  expect(stops.length, 'controls reached with Tab').toBeGreaterThan(0);
  return stops;
}

/** The icons drawn inside a control (the icon font's glyphs). */
async function iconsOf(control: Locator): Promise<Locator[]> {
  const count = await control.evaluate((el) => {
    let n = 0;
    for (const node of Array.from(el.querySelectorAll<HTMLElement>('*'))) {
      if (!/material/i.test(getComputedStyle(node).fontFamily) || node.children.length > 0) continue;
      node.setAttribute('data-glyph', String(n++));
    }
    return n;
  });
  return Array.from({ length: count }, (_, i) => control.locator(`[data-glyph="${i}"]`));
}

const nameOf = (control: Locator) =>
  control.evaluate((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30));

/** Every figure measured, for the note, and every one under the bar, for the failure. */
class Measures {
  readonly lines: string[] = [];
  readonly low: string[] = [];

  constructor(private page: Page) {}

  /** The focus indicator and the icons of every control the Tab key reaches. */
  async screen(screen: string, only?: (name: string) => boolean) {
    for (const control of await tabStops(this.page)) {
      const name = await nameOf(control);
      if (only && !only(name)) continue;
      await this.control(screen, name, control);
    }
  }

  async control(screen: string, name: string, control: Locator) {
    const ring = await focusRing(this.page, control);
    const band = Math.min(...ring.band);
    const edge = Math.min(...ring.edge);
    const line = `${screen} / ${name}: focus ring ${band.toFixed(2)} px at 3:1 or more from what it covers, ${edge.toFixed(2)}:1 against the control (${hex(ring.control)})`;
    this.lines.push(line);
    if (band < 2 || edge < 3)
      this.low.push(`${line}; sides ${ring.band.map((b) => b.toFixed(2))} / ${ring.edge.map((e) => e.toFixed(2))}`);
    await this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const icon of await iconsOf(control)) {
      const found = await iconContrast(this.page, icon);
      const iconLine = `${screen} / ${name}: icon ${hex(found.icon)} on ${hex(found.behind)}, ${found.ratio.toFixed(2)}:1`;
      this.lines.push(iconLine);
      if (found.ratio < 3) this.low.push(iconLine);
    }
  }

  finish() {
    console.log(this.lines.join('\n'));
    expect(this.low, `under 2 px or 3:1:\n${this.low.join('\n')}`).toEqual([]);
  }
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), scale: 'css' });
}

test('focus rings and icons stand out at 3:1: sign-in, the report, the menu, account, profile and QR', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const measures = new Measures(page);

  await page.goto('/');
  await page.getByRole('radio', { name: 'Email' }).click();
  await page.getByPlaceholder('הזן את כתובת המייל שלך כדי לקבל את הקוד').fill(person.email);
  await measures.screen('sign-in');
  await page.getByTestId('send').focus();
  await shot(page, 'sign-in-send-focused');
  const before = outboxSize();
  await page.keyboard.press('Enter');
  const code = await nextCode(person.email, before);
  await page.getByPlaceholder('XXXXXX').fill(code);
  await measures.screen('code');
  await page.getByTestId('continue').focus();
  await shot(page, 'code-continue-focused');
  await page.keyboard.press('Enter');
  await expect(visible(page.getByTestId('header-name'))).toContainText(person.name);

  // A booking of their own, so the report has a bin to measure.
  const day = siteDay(3);
  await bookOneHour(page.request, await storedUid(page), day);
  await visible(page.getByTestId('header-name')).click();
  if (day.slice(0, 7) !== siteDay(0).slice(0, 7))
    await visible(page.getByRole('button', { name: 'בחודש הבא' })).click();
  await expect(visible(page.getByTestId('report-card'))).toHaveCount(1);
  await measures.screen('report');
  await shot(page, 'report');

  await visible(page.getByTestId('menu-open')).click();
  await expect(visible(page.getByRole('menuitem', { name: 'ראשי' }))).toBeFocused();
  await measures.screen('menu');
  await visible(page.getByRole('menuitem', { name: 'הגדרות פרופיל' })).click();
  await expect(visible(page.getByRole('heading', { name: 'הגדרות פרופיל' }))).toBeFocused();
  await measures.screen('account');
  await visible(page.getByTestId('menu-open')).focus();
  await shot(page, 'account-menu-focused');

  await visible(page.getByRole('button', { name: 'פרטי המשתמש' })).click();
  await expect(visible(page.getByLabel('שם העובד *'))).toHaveValue(person.name);
  await measures.screen('profile');
  await visible(page.getByRole('button', { name: 'Save' })).focus();
  await shot(page, 'profile-save-focused');

  await openMenu(page);
  await visible(page.getByRole('menuitem', { name: 'QR' })).click();
  await expect(visible(page.getByRole('heading', { name: 'QR' }))).toBeFocused();
  await measures.screen('QR');
  await shot(page, 'qr');

  measures.finish();
});
