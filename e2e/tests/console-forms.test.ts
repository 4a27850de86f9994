/*
 * Signs an admin in once and uses that one page to check how the console treats refused forms,
 * narrow screens and keyboard focus. A table of bad inputs generates one test per form, each going
 * from filling and submitting to the error title, the focused summary and the marked field. The
 * last two tests measure the spots page, first its button positions at phone width and then its
 * focus ring at desktop width. They share the viewport, so a test that changes it must put it
 * back.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_ADMIN } from '../../service/src/demo';
import { expectAccessible } from '../a11y';
import { Measures } from '../pixels';
import { nextCode, outboxSize } from '../support';

// The console's forms as a keyboard and screen-reader user meets them, and its focus ring.
test.describe.configure({ mode: 'serial' });

// A 2-pixel ring is 8 device pixels: its blurred edges are no excuse.
test.use({ deviceScaleFactor: 4, viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

let admin: Page;

test.beforeAll(async ({ browser }) => {
  // axe is injected as a script of its own, which the console's content policy would refuse.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    deviceScaleFactor: 4,
    bypassCSP: true,
  });
  admin = await context.newPage();
  await admin.goto('/admin');
  await admin.getByLabel('טלפון נייד או כתובת מייל').fill(DEMO_ADMIN.email);
  // Taken before the code is requested, so that the new message counts as coming after it.
  const before = outboxSize();
  await admin.getByRole('button', { name: 'שליחת קוד כניסה' }).click();
  const code = await nextCode(DEMO_ADMIN.email, before);
  await admin.getByLabel('קוד כניסה').fill(code);
  await admin.getByRole('button', { name: 'כניסה', exact: true }).click();
  await expect(admin.getByRole('navigation', { name: 'ניהול' })).toBeVisible();
});

test.afterAll(() => admin.context().close());

/**
 * The keys of fill are the exact labels of the fields. Labels under invalid must end up marked
 * with the error, those under valid must stay unmarked. The second case relies on a spot of that
 * name already existing.
 */
const refusals = [
  {
    form: 'a new employee with a bad phone',
    path: '/admin/people',
    fill: { שם: 'אורי כץ', 'טלפון נייד': '123', מייל: 'uri@example.com' },
    submit: 'הוספה',
    error: 'מספר הטלפון אינו תקין',
    invalid: ['טלפון נייד'],
    valid: ['שם', 'מייל'],
  },
  {
    form: 'a spot named as another',
    path: '/admin/spots',
    fill: { שם: 'חניה 1' },
    submit: 'הוספה',
    error: 'כבר יש מקום חניה בשם זה',
    invalid: ['שם'],
    valid: [],
  },
  {
    form: 'a rule that is no number',
    path: '/admin/rules',
    fill: { 'מספר השעות המרבי בהזמנה אחת': 'abc' },
    submit: 'שמירה',
    error: 'מספר השעות המרבי בהזמנה אחת: ערך לא תקין',
    invalid: ['מספר השעות המרבי בהזמנה אחת'],
    valid: [],
  },
] as const;

for (const r of refusals) {
  test(`a refused form (${r.form}): the title starts with the error, the focus on its summary, the field marked`, async () => {
    await admin.goto(r.path);
    for (const [label, value] of Object.entries(r.fill)) await admin.getByLabel(label, { exact: true }).fill(value);
    await admin.getByRole('button', { name: r.submit, exact: true }).click();
    // The error goes into the pattern as it stands, so a new case whose text holds characters
    // special to regular expressions needs them escaped.
    await expect(admin).toHaveTitle(new RegExp(`^שגיאה: ${r.error}`));
    const summary = admin.getByRole('alert');
    await expect(summary).toHaveText(r.error);
    await expect(summary).toBeFocused();
    for (const label of r.invalid) {
      const input = admin.getByLabel(label, { exact: true });
      await expect(input).toHaveAttribute('aria-invalid', 'true');
      // The error must also be the field's accessible description, so that a screen reader gives
      // the reason at the field itself and not just in the summary.
      await expect(input).toHaveAccessibleDescription(r.error);
    }
    // With no value given, the attribute must be absent altogether: even aria-invalid="false"
    // would fail.
    for (const label of r.valid)
      await expect(admin.getByLabel(label, { exact: true })).not.toHaveAttribute('aria-invalid');
    // The summary's words lead to the field to mend.
    await summary.getByRole('link').click();
    // The first label under invalid is the link's target, so the order of that list matters and it
    // can't be empty.
    await expect(admin.getByLabel(r.invalid[0], { exact: true })).toBeFocused();
    await expectAccessible(admin, `refused: ${r.form}`);
  });
}

test('at 390 px every button of the spots table is whole, with no sideways scrolling to reach it', async () => {
  await admin.setViewportSize({ width: 390, height: 844 });
  try {
    await admin.goto('/admin/spots');
    const table = admin.locator('table.spots');
    // Zero means the content is no wider than the table's own box, so nothing is left to scroll
    // to.
    expect(await table.evaluate((t) => t.scrollWidth - t.clientWidth)).toBeLessThanOrEqual(0);
    const buttons = await table.getByRole('button').all();
    // Without a button the loop below would check nothing and still pass.
    expect(buttons.length).toBeGreaterThan(0);
    for (const button of buttons) {
      const box = (await button.boundingBox())!;
      expect(box.x, await button.innerText()).toBeGreaterThanOrEqual(0);
      // The right edge is the left one plus the width: a button at 340 that is 60 wide ends at 400
      // and fails.
      expect(box.x + box.width, await button.innerText()).toBeLessThanOrEqual(390);
    }
  } finally {
    // Runs even when a check fails, so the shared page doesn't stay at phone width.
    await admin.setViewportSize({ width: 1280, height: 900 });
  }
});

test("the console's focus ring: 2 px or more at 3:1 against each control and the ground, dark bar and page", async () => {
  await admin.goto('/admin/spots');
  const measures = new Measures(admin);
  // The skip link appears only with the focus: there is no picture of it unfocused to compare.
  await measures.screen('console spots', ['דילוג לתוכן'], 16);
  measures.finish();
});
