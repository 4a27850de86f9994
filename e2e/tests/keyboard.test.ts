/*
 * Drives the app in a browser to check where the keyboard focus lies at each step: on a new
 * screen's heading, within an open menu or dialog, and back on the control that opened it. The
 * long first test goes from sign-in through a booking to its delete with key presses alone, each
 * step starting from the focus the one before left, so its order matters. The two shorter tests
 * mix in clicks and look at the closed menu and the calendar's days. Nearly all moves go through
 * one helper that presses Tab until a control is reached, and another that waits for a heading's
 * focus.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { addEmployee, demoUsers, nextCode, outboxSize, signIn, tomorrow, visible } from '../support';

/** Presses Tab until the control has the focus: it must be reachable by keyboard alone. */
async function tabTo(page: Page, control: Locator, most = 80): Promise<void> {
  const target = visible(control).first();
  // The focus is looked at before each press, so a control that already has it costs no Tab. A
  // failed look, as when the element is replaced meanwhile, counts as "not yet". The loop ends
  // without looking after its last press; the expectation below covers that one and gives the
  // failure its message.
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target, 'reachable with Tab').toBeFocused();
}

/** A new screen starts with the focus on its heading. */
async function startsOn(page: Page, heading: string): Promise<void> {
  // The expectation retries, so this also waits for the screen to come; callers rely on that
  // before they read the page at once.
  await expect(visible(page.getByRole('heading', { name: heading }))).toBeFocused();
}

/** How opaque an element is drawn, its ancestors' opacity included. */
const opacityOf = (locator: Locator) =>
  locator.evaluate((el) => {
    let opacity = 1;
    // Opacity multiplies down the tree: an element at 1 inside a parent at 0.5 is drawn at 0.5,
    // though its own style still says 1.
    for (let node: Element | null = el; node; node = node.parentElement)
      opacity *= Number(getComputedStyle(node).opacity);
    return opacity;
  });

const inMenu = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid="menu"]') !== null);

test('keyboard alone: sign in, book, the menu, the account, and a confirmed delete', async ({ page }) => {
  test.setTimeout(120_000);
  const user = demoUsers[1];
  await page.goto('/');
  await startsOn(page, 'הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית');
  await expect(page).toHaveTitle('כניסה | kestrelbay');

  // By e-mail: the two radios are one Tab stop, the checked one, and the arrows move the choice.
  const sms = page.getByRole('radio', { name: 'SMS' });
  const email = page.getByRole('radio', { name: 'Email' });
  await tabTo(page, sms);
  await page.keyboard.press('ArrowLeft');
  await expect(email).toBeChecked();
  await expect(email).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'שלח קוד כניסה חד פעמי למייל' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(email).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByTestId('address')).toBeFocused();
  await tabTo(page, page.getByTestId('address'));
  await page.keyboard.type(user.email);
  await tabTo(page, page.getByRole('button', { name: 'שלח קוד כניסה חד פעמי למייל' }));
  // Counted before Enter sends the code, so that the new message can be told from older ones to
  // the same address.
  const before = outboxSize();
  await page.keyboard.press('Enter');
  const code = await nextCode(user.email, before);
  await startsOn(page, 'נשלח אליך למייל קוד כניסה חד פעמי');
  await tabTo(page, page.getByPlaceholder('XXXXXX'));
  await page.keyboard.type(code);
  await tabTo(page, page.getByRole('button', { name: 'המשך' }));
  await page.keyboard.press('Enter');

  await startsOn(page, 'בחר תאריך');
  await expect(page).toHaveTitle('בחר תאריך | kestrelbay');
  const day = await tomorrow(page, 8);
  const [y, m, d] = day.split('-');
  // The month in the day's string is padded, so it is compared as a number: from the 28th of
  // March, eight days on gives "04", and 4 is not 3. Eight days cross one month's end at most, so
  // a single press of the arrow is enough, here and later in the report.
  const otherMonth = Number(m) !== (await page.evaluate(() => new Date().getMonth() + 1));
  if (otherMonth) {
    await tabTo(page, page.getByTestId('calendar.header.rightArrow'));
    await page.keyboard.press('Enter');
  }
  await tabTo(page, page.getByTestId(`calendar.day_${day}`));
  await page.keyboard.press('Enter');

  await startsOn(page, 'בחר חניה');
  await tabTo(page, page.getByRole('button', { name: /^חניה .+, פנויה$/ }).last());
  await page.keyboard.press('Enter');
  await startsOn(page, 'בחר טווח זמן');
  const free = await visible(page.getByRole('button', { name: /^\d+:00, פנויה$/ })).evaluateAll((buttons) =>
    buttons.map((b) => Number(b.getAttribute('aria-label')!.split(':')[0])),
  );
  // The first free hour whose next hour is free too: of 8, 10 and 11 it is 10, since 9 is missing.
  // The day must have such a pair for the steps below.
  const hour = free.find((h) => free.includes(h + 1))!;
  await tabTo(page, page.getByRole('button', { name: `${hour}:00, פנויה`, exact: true }));
  await page.keyboard.press('Enter');
  // The first hour must show as chosen before the second is pressed, as the two presses together
  // make the range.
  await expect(visible(page.getByRole('button', { name: `${hour}:00, פנויה`, exact: true }))).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await tabTo(page, page.getByRole('button', { name: `${hour + 1}:00, פנויה`, exact: true }));
  await page.keyboard.press('Enter');
  await startsOn(page, 'מקום החניה שבחרת');
  await tabTo(page, page.getByRole('button', { name: 'בצע הזמנה' }));
  await page.keyboard.press('Enter');
  await expect(visible(page.getByText(`${user.name} יקר,`))).toBeVisible();
  await startsOn(page, 'הצלחה');

  await tabTo(page, page.getByTestId('header-name'));
  await page.keyboard.press('Enter');
  await startsOn(page, 'דוח שימוש בחניית אורחים');
  if (otherMonth) {
    await tabTo(page, page.getByRole('button', { name: 'בחודש הבא' }));
    await page.keyboard.press('Enter');
  }
  // The report pads the hour and the hour buttons don't: 9 is "9:00" there and "09:00" here.
  const start = `${d}.${m}.${y} ${String(hour).padStart(2, '0')}:00`;
  // A locator is looked up anew at each use, so this same card can be counted as one now and as
  // none after the delete.
  const card = visible(page.getByTestId('report-card')).filter({ hasText: start });
  await expect(card).toHaveCount(1);

  // The menu: its control opens it on the first entry, Tab stays inside, Escape closes it.
  const menuControl = page.getByTestId('menu-open');
  await tabTo(page, menuControl);
  await page.keyboard.press('Enter');
  await expect(visible(page.getByRole('menuitem', { name: 'ראשי' }))).toBeFocused();
  // The focus is read once after each press, with no retry, so a single step outside the menu
  // fails the test.
  for (let i = 0; i < 7; i++) {
    await page.keyboard.press('Tab');
    expect(await inMenu(page), `Tab ${i + 1} stays in the menu`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(visible(page.getByRole('menuitem', { name: 'ראשי' }))).toHaveCount(0);
  await expect(visible(menuControl)).toBeFocused();
  // Works without a Tab because Escape gave the focus back to the menu's control.
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('menuitem', { name: 'הגדרות פרופיל' }));
  await page.keyboard.press('Enter');
  await expect(visible(page.getByText(`שלום ${user.name}`))).toBeVisible();
  await expect(page).toHaveTitle('הגדרות פרופיל | kestrelbay');
  await startsOn(page, 'הגדרות פרופיל');

  // Back on the report, its menu shut: the screen as it was before the menu opened.
  await page.keyboard.press('Shift+Tab');
  await tabTo(page, page.getByTestId('header-back'));
  await page.keyboard.press('Enter');
  await expect(visible(page.getByText('דוח שימוש בחניית אורחים'))).toBeVisible();
  await expect(visible(page.getByRole('menuitem', { name: 'ראשי' }))).toHaveCount(0);

  // The dialog: "No" has the focus, Tab goes round its two answers, Escape is "No".
  const bin = card.getByRole('button', { name: `מחיקת ההזמנה ${start}` });
  await tabTo(page, bin);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'נא לאשר את הפעולה הבאה' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'No' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Yes' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'No' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // "No" must leave the booking in place and the focus on the bin, from where the next Enter asks
  // again.
  await expect(card).toHaveCount(1);
  await expect(bin).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('button', { name: 'No' })).toBeFocused();
  // Asked again at once, while it still fades out: once drawn in full, the focus is inside it.
  await page.keyboard.press('Escape');
  await expect(bin).toBeFocused();
  await page.keyboard.press('Enter');
  // The dialog that is fading out matches the same locator. Waiting for full opacity makes sure
  // the focus checks below see the dialog asked for again, not the remains of the last one.
  await expect.poll(() => opacityOf(dialog)).toBe(1);
  await expect(dialog.getByRole('button', { name: 'No' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Yes' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(card).toHaveCount(0);
});

test('the menu edge takes only swipes; closed, the menu draws nothing and holds no Tab stop', async ({ page }) => {
  await signIn(page, demoUsers[0]);
  await page.getByTestId('header-name').click();
  const search = visible(page.getByRole('button', { name: 'חיפוש' }));
  await expect(search).toBeVisible();
  // The search button lies in the strip where a swipe may start: a tap there is still its own.
  const box = (await search.boundingBox())!;
  expect(box.x).toBeLessThan(24);
  // The wait is set up before the click; set up after it, a quick request could go by unseen.
  const asked = page.waitForRequest('**/site/getStatistics');
  await page.mouse.click(box.x + 4, box.y + box.height / 2);
  await asked;

  // Closed, the panel is not drawn on any screen that carries it: no shadow at the edge.
  const closed = async () => {
    // The menu's control is awaited first: on a screen not yet drawn, a count of no panels would
    // hold at once and prove nothing.
    await expect(visible(page.getByTestId('menu-open'))).toBeVisible();
    await expect(visible(page.getByTestId('menu'))).toHaveCount(0);
  };
  await closed();
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    expect(await inMenu(page), 'a Tab stop in the closed menu').toBe(false);
  }
  // Goes to another screen by way of the menu, so each check after it also covers a menu that has
  // just been used.
  const through = async (entry: string) => {
    await visible(page.getByTestId('menu-open')).click();
    await visible(page.getByRole('menuitem', { name: entry })).click();
  };
  await through('הגדרות פרופיל');
  await closed();
  await visible(page.getByRole('button', { name: 'פרטי המשתמש' })).click();
  await closed();
  await through('QR');
  await closed();
});

test('a day of the calendar presses as a button does: Space when let go, and a day out of range holds no Tab stop', async ({
  page,
}) => {
  await signIn(page, addEmployee('עובד לבדיקת המקלדת'));
  await startsOn(page, 'בחר תאריך');
  const today = await tomorrow(page, 0);
  const cell = visible(page.getByTestId(`calendar.day_${today}`));
  await expect(cell).toHaveAttribute('role', 'button');
  await expect(cell).toHaveAttribute('aria-current', 'date');
  await tabTo(page, cell);
  // A native button acts on Space at key up, not at key down. With the key still held the calendar
  // must therefore still be there, and only letting go may open the next screen.
  await page.keyboard.down(' ');
  await expect(visible(page.getByRole('heading', { name: 'בחר תאריך' }))).toBeVisible();
  await page.keyboard.up(' ');
  await startsOn(page, 'בחר חניה');

  await page.goBack();
  await startsOn(page, 'בחר תאריך');
  // These cells are read at once, without waiting, which is why the heading's focus is awaited
  // first. A tabindex of -1 takes an element out of the Tab order.
  const stops = await visible(page.locator('[data-testid^="calendar.day_"][aria-disabled="true"]')).evaluateAll(
    (cells) => cells.map((c) => c.getAttribute('tabindex')),
  );
  expect(stops.every((stop) => stop === '-1')).toBe(true);
});
