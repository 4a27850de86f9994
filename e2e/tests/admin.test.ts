/*
 * Runs one story through two signed-in browser pages: an admin works in the console, and the app
 * and the exported data are checked for the result. The setup opens both pages in separate
 * contexts, and the tests then hand on state through the shared employee, guest and day. Later
 * tests read what earlier ones wrote: the guest's booking uses up the weekly limit, fills a CSV
 * row, appears in the audit log and is deleted at the end. The audit test compares an exact run of
 * actions, so a logged admin action added before it also belongs in its list.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import fs from 'node:fs';
import { DEMO_ADMIN } from '../../service/src/demo';
import { expectAccessible, expectNoHiddenOverflow } from '../a11y';
import { admin as adminCli, nextCode, outboxSize, setRule, signIn, tomorrow as dayAfter } from '../support';

// The admin console, end to end: an admin runs the site and the app follows. The tests share one
// service and go in order; each admin step is checked with axe on the page it lands on.
test.describe.configure({ mode: 'serial' });

/**
 * The email is the key by which the setup finds and removes a leftover employee. The name serves
 * as the option label in the console's selects, and all three values must come back unchanged in
 * the CSV.
 */
const employee = { name: 'טל בן דוד', phone: '0587654321', email: 'tal@example.com' };
const guest = { name: 'שירה גולן', plate: '12-345-67' };

/**
 * Both pages are opened once in the setup and keep their sessions and viewport from test to test.
 */
let admin: Page;
let app: Page;
/**
 * A year-month-day string with dashes: openDay takes its month from the second part, and the usage
 * test takes the first seven characters.
 */
let tomorrow = '';

/**
 * Drops matches that are in the DOM but not shown, since a strict assertion fails when a locator
 * finds several elements.
 */
const visible = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true });

/**
 * Signs in with a one-time code and returns the page once the console's navigation shows. The
 * caller gets a page whose context already holds the session.
 */
async function signInAdmin(browser: Browser): Promise<Page> {
  // axe is injected as a script of its own, which the console's content policy would refuse.
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 }, bypassCSP: true })).newPage();
  await page.goto('/admin');
  await expect(page.getByRole('heading', { name: 'כניסה לניהול' })).toBeVisible();
  await expectAccessible(page, 'console sign-in');
  await page.getByLabel('טלפון נייד או כתובת מייל').fill(DEMO_ADMIN.phone);
  // Read before the click: the code must be looked for among messages sent after this point, and a
  // size taken later could already include it.
  const before = outboxSize();
  await page.getByRole('button', { name: 'שליחת קוד כניסה' }).click();
  const code = await nextCode(DEMO_ADMIN.phone, before);
  await expectAccessible(page, 'console code');
  await page.getByLabel('קוד כניסה').fill(code);
  // Names match by substring unless exact, and this word is also part of the label of the button
  // that sends the code.
  await page.getByRole('button', { name: 'כניסה', exact: true }).click();
  await expect(page.getByRole('navigation', { name: 'ניהול' })).toBeVisible();
  return page;
}

/** Opens the app's wizard on a day and waits for its spot list. */
async function openDay(page: Page, day: string): Promise<void> {
  await page.goto('/dash');
  // The browser's month counts from 0, hence the + 1. On 31 January, tomorrow is month 2 against
  // the browser's 1, so the calendar moves one step. One step is enough because the day asked for
  // is never further off than tomorrow; a later day would need more clicks.
  if (Number(day.split('-')[1]) !== (await page.evaluate(() => new Date().getMonth() + 1))) {
    await page.getByTestId('calendar.header.rightArrow').click();
  }
  await page.getByTestId(`calendar.day_${day}`).click();
  await expect(visible(page, 'בחר חניה')).toBeVisible();
}

/** The ids of the command line's list lines whose column `at` is `value`. */
const idsWhere = (list: string, at: number, value: string) =>
  list
    .split('\n')
    .map((line) => line.split('\t'))
    .filter((columns) => columns[at] === value)
    .map((columns) => columns[0]!);

// The clean-up runs before the sign-in, which is the oldest entry the audit test compares, so
// nothing removed here can stand among the entries it expects.
test.beforeAll(async ({ browser }) => {
  // A retry starts where the first try did: without its employee (and so the guest's booking) and its spot.
  for (const id of idsWhere(adminCli('user', 'list'), 3, employee.email)) adminCli('user', 'remove', id);
  // The column is compared whole, so no other spot whose name merely contains this one is removed.
  // The spot itself is created by the form-token test below.
  for (const id of idsWhere(adminCli('spot', 'list'), 1, 'חניה 13')) adminCli('spot', 'remove', id);
  admin = await signInAdmin(browser);
  tomorrow = await dayAfter(admin);
  // A context of its own has its own cookies, so the employee's session in the app never mixes
  // with the admin's.
  app = await (await browser.newContext({ bypassCSP: true })).newPage();
});

// The tests after these share the site: no weekly limit of theirs stays behind.
test.afterAll(() => setRule('week_hours', '0'));

// The employee is really added through the form, while the import goes no further than its
// preview. That is why the audit test expects one added employee and no import.
test('the admin adds an employee, who then signs in on the app', async () => {
  await expectAccessible(admin, 'gate list');
  await admin.getByRole('link', { name: 'אנשים' }).click();
  await expectAccessible(admin, 'people');
  await admin.getByLabel('שם', { exact: true }).fill(employee.name);
  await admin.getByLabel('טלפון נייד').fill(employee.phone);
  await admin.getByLabel('מייל', { exact: true }).fill(employee.email);
  await admin.getByRole('button', { name: 'הוספה' }).click();
  await expect(admin.getByRole('status')).toHaveText('נוסף');
  await admin.getByRole('link', { name: employee.name }).click();
  await expectAccessible(admin, 'person');
  await admin.goto('/admin/people/import');
  // The second column, the phone, is left empty, so the preview has exactly one row to refuse.
  await admin.getByLabel('תוכן הקובץ').fill('name,phone,email\nבלי טלפון,,x@example.com');
  await admin.getByRole('button', { name: 'תצוגה מקדימה' }).click();
  await expect(admin.getByRole('heading', { name: 'נדחתה שורה אחת' })).toBeVisible();
  await expectAccessible(admin, 'import preview');

  // From here on the app page carries the employee's session, which the booking and 403 tests rely
  // on.
  await signIn(app, employee);
});

// Closing takes two steps, a preview and a confirmation. The preview must report no bookings, so
// no other test may leave one on this spot for tomorrow.
test('a spot closed for tomorrow is no longer offered in the app', async () => {
  await admin.getByRole('link', { name: 'מקומות חניה' }).click();
  await expectAccessible(admin, 'spots');
  await admin.getByLabel('מקום', { exact: true }).selectOption({ label: 'חניה 1' });
  await admin.getByLabel('מתאריך').fill(tomorrow);
  await admin.getByLabel('עד תאריך').fill(tomorrow);
  await admin.getByRole('button', { name: 'המשך' }).click();
  await expect(admin.getByText('אין הזמנות במקום זה בימים אלה.')).toBeVisible();
  await expectAccessible(admin, 'closure preview');
  await admin.getByRole('button', { name: 'אישור הסגירה' }).click();
  await expect(admin.getByRole('status')).toHaveText('מקום החניה נסגר לימים שנבחרו');

  await openDay(app, tomorrow);
  // Waiting for an open spot first proves that the list has loaded; the count of zero below would
  // also pass on an empty screen. The comma in the patterns keeps spot 1 from matching spot 13.
  await expect(app.getByRole('button', { name: /^חניה 2, / }).first()).toBeVisible();
  await expect(app.getByRole('button', { name: /^חניה 1, / })).toHaveCount(0);
});

test('a booking for a guest with a plate shows on the gate list', async () => {
  await admin.getByRole('link', { name: 'הזמנות' }).click();
  await expectAccessible(admin, 'bookings');
  await admin.getByLabel('עובד מארח').selectOption({ label: employee.name });
  // Takes the last control with this label, so another one placed further down the page would be
  // picked instead.
  await admin.getByLabel('מקום', { exact: true }).last().selectOption({ label: 'חניה 2' });
  await admin.getByLabel('תאריך', { exact: true }).fill(tomorrow);
  // From 9 to 11 gives the row's 09:00–11:00 and the 2 hours expected in the CSV.
  await admin.getByLabel('משעה').selectOption('9');
  await admin.getByLabel('עד שעה').selectOption('11');
  await admin.getByLabel('שם האורח').fill(guest.name);
  await admin.getByLabel('מספר רכב').fill(guest.plate);
  await admin.getByRole('button', { name: 'הזמנה', exact: true }).click();
  // The plate picks out the row, so the checks on spot, hours, host and guest all read the same
  // booking.
  const row = admin.getByRole('row').filter({ hasText: guest.plate });
  await expect(row).toContainText('חניה 2');
  await expect(row).toContainText('09:00–11:00');
  await expect(row).toContainText(employee.name);
  await expect(row).toContainText(guest.name);
  await expectAccessible(admin, 'gate list with a guest');
});

// The guest's two hours already count for the host employee in tomorrow's week. Two more make 4
// against a limit of 2, so the app must refuse.
test('a weekly limit refuses a booking over it, in Hebrew', async () => {
  await admin.getByRole('link', { name: 'כללים' }).click();
  await expectAccessible(admin, 'rules');
  await admin.getByLabel(/לעובד בשבוע/).fill('2');
  await admin.getByRole('button', { name: 'שמירה' }).click();
  await expect(admin.getByRole('status')).toHaveText('נשמר');

  await openDay(app, tomorrow);
  await app.getByRole('button', { name: /^חניה 3, פנויה$/ }).click();
  await expect(visible(app, 'בחר טווח זמן').first()).toBeVisible();
  // Turns labels such as "9:00, …" into the number 9. evaluateAll doesn't wait for elements, so
  // the heading is awaited first.
  const free = await app
    .getByRole('button', { name: /^\d+:00, פנויה$/ })
    .evaluateAll((buttons) => buttons.map((b) => Number(b.getAttribute('aria-label')!.split(':')[0])));
  // With 8, 10 and 11 free, 8 fails because 9 is missing, and 10 is chosen because 11 is there.
  // With no such pair the result is undefined, and the next line stops the test with a readable
  // message.
  const hour = free.find((h) => free.includes(h + 1));
  expect(hour, 'two free hours in a row').toBeDefined();
  await app.getByRole('button', { name: `${hour}:00, פנויה`, exact: true }).click();
  await app.getByRole('button', { name: `${hour! + 1}:00, פנויה`, exact: true }).click();
  await app.getByRole('button', { name: 'בצע הזמנה' }).click();
  await expect(app.getByTestId('message-bar')).toContainText('ניתן להזמין עד שעתיים בשבוע');
});

test("the month's CSV parses back with the guest's booking", async () => {
  // The month comes from the booked day, not from today: on the last day of a month, tomorrow's
  // booking belongs to the next one.
  await admin.goto(`/admin/usage?month=${tomorrow.slice(0, 7)}`);
  await expect(admin.locator('svg[role="img"]')).toBeVisible();
  await expectAccessible(admin, 'usage');
  // Starts listening before the click and is awaited after it; otherwise the download could begin
  // unheard.
  const download = admin.waitForEvent('download');
  await admin.getByRole('link', { name: 'ייצוא CSV' }).click();
  const file = await (await download).path();
  // A leading byte order mark would stick to the first header, and "date" would no longer be
  // equal.
  const rows: string[][] = parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  expect(rows[0]).toEqual(['date', 'spot', 'start', 'end', 'hours', 'employee', 'phone', 'email', 'guest', 'plate']);
  // Only this row must be present, as the month may hold other bookings. Every value is a string,
  // the hours included.
  expect(rows.slice(1)).toContainEqual([
    tomorrow,
    'חניה 2',
    '09:00',
    '11:00',
    '2',
    employee.name,
    employee.phone,
    employee.email,
    guest.name,
    guest.plate,
  ]);
});

test('the audit page shows each action, newest first', async () => {
  await admin.getByRole('link', { name: 'יומן פעולות' }).click();
  await expectAccessible(admin, 'audit');
  // The third column holds the action. If the sign-in were absent, indexOf would give -1, the
  // slice would be empty and the comparison would fail.
  const kinds = await admin.locator('table.audit tbody tr td:nth-child(3)').allTextContents();
  // This try's actions, back to its sign-in (a retry's log also holds the first try's).
  expect(kinds.slice(0, kinds.indexOf('כניסה לניהול') + 1)).toEqual([
    'ייצוא נתוני שימוש',
    'שינוי כללים',
    'הזמנה עבור אורח',
    'סגירת מקום חניה לימים',
    'הוספת עובד',
    'כניסה לניהול',
  ]);
  // Rows count from 0, so this is the third newest action, the guest's booking.
  await expect(admin.locator('table.audit tbody tr').nth(2)).toContainText(`עובד מארח: ${employee.name}`);
  await admin.getByLabel('פעולה', { exact: true }).selectOption({ label: 'סגירת מקום חניה לימים' });
  await admin.getByRole('button', { name: 'סינון' }).click();
  // The expected count comes from the unfiltered list read above, because a retry's log can hold
  // more than one closure.
  await expect(admin.locator('table.audit tbody tr')).toHaveCount(
    kinds.filter((k) => k === 'סגירת מקום חניה לימים').length,
  );
});

test('a non-admin gets 403 on every admin path', async () => {
  const paths = [
    '/admin',
    '/admin/bookings',
    '/admin/people',
    '/admin/people/import',
    '/admin/spots',
    '/admin/rules',
    '/admin/usage',
    '/admin/usage.csv',
    '/admin/audit',
  ];
  for (const path of paths) {
    // These requests share the app page's cookies, so they come from a signed-in employee.
    // Redirects aren't followed: a redirect to another page would show its own status instead of a
    // final 200.
    const res = await app.request.get(path, { maxRedirects: 0 });
    expect(res.status(), path).toBe(403);
  }
  const res = await app.goto('/admin/people');
  expect(res?.status()).toBe(403);
  await expect(app.getByText('לחשבון זה אין הרשאה לממשק הניהול.')).toBeVisible();
  await expectAccessible(app, 'no access');
  for (const path of ['/admin/spots/new', '/admin/rules', '/admin/people/new']) {
    const post = await app.request.post(path, { form: { title: 'x' }, maxRedirects: 0 });
    expect(post.status(), path).toBe(403);
  }
});

test('a form posted from a foreign origin or without the token is refused', async () => {
  await admin.goto('/admin/spots');
  const token = await admin.locator('input[name="_csrf"]').first().inputValue();
  const own = new URL(admin.url()).origin;
  // Each try has a name, form fields and headers, with one thing wrong at a time: a real token
  // with a foreign origin, then the right origin with a missing or a wrong token. Each 403 thus
  // has a single cause.
  const tries: [string, Record<string, string>, Record<string, string>][] = [
    ['foreign origin', { _csrf: token, title: 'זר' }, { origin: 'https://evil.example' }],
    ['no token', { title: 'זר' }, { origin: own }],
    ['wrong token', { _csrf: 'x'.repeat(43), title: 'זר' }, { origin: own }],
  ];
  for (const [name, form, headers] of tries) {
    const res = await admin.request.post('/admin/spots/new', { form, headers, maxRedirects: 0 });
    expect(res.status(), name).toBe(403);
  }
  // The counterpart to the refusals: the same path with the right token and origin is accepted, so
  // the 403s don't come from the request's shape. 303 is the redirect after a successful post.
  const ok = await admin.request.post('/admin/spots/new', {
    form: { _csrf: token, title: 'חניה 13' },
    headers: { origin: own },
    maxRedirects: 0,
  });
  expect(ok.status()).toBe(303);
  await admin.goto('/admin/spots');
  await expect(admin.getByRole('rowheader', { name: 'זר' })).toHaveCount(0);
  await expect(admin.getByRole('rowheader', { name: 'חניה 13' })).toBeVisible();
});

test("the console fits a phone's screen", async () => {
  await admin.setViewportSize({ width: 390, height: 844 });
  for (const path of ['/admin', '/admin/bookings', '/admin/people', '/admin/spots', '/admin/usage', '/admin/audit']) {
    await admin.goto(path);
    await expectAccessible(admin, `${path} on a phone`);
    await expectNoHiddenOverflow(admin, `${path} on a phone`);
  }
});

// Needs the guest's booking to be the employee's only one, since the region is found by a heading
// that says one booking was found. The test then deletes it.
test("on a phone a booking's delete is in view, and a keyboard reaches and presses it", async () => {
  await admin.setViewportSize({ width: 390, height: 844 });
  await admin.goto('/admin/bookings');
  await admin.getByLabel('עובד', { exact: true }).selectOption({ label: employee.name });
  const search = admin.getByRole('button', { name: 'חיפוש', exact: true });
  await search.click();
  const box = admin.getByRole('region', { name: 'נמצאה הזמנה אחת' });
  const remove = box.getByRole('button', { name: /^מחיקה/ });
  const across = () =>
    remove.evaluate((el) => {
      // The rectangle is relative to the viewport. At 390 pixels wide, a button from 300 to 380
      // passes and one from 350 to 410 fails.
      const r = el.getBoundingClientRect();
      return r.left >= 0 && r.right <= document.documentElement.clientWidth;
    });
  // The row is wider than the screen: its columns scroll in their box, the page stays put.
  expect(await box.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  expect(await admin.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  expect(await across(), 'the delete is in view without scrolling sideways').toBe(true);
  // Gives the keyboard a known start: one Tab must reach the scrolling box and the next its delete
  // button, with no other stop between.
  await search.focus();
  await admin.keyboard.press('Tab');
  await expect(box).toBeFocused();
  await admin.keyboard.press('Tab');
  await expect(remove).toBeFocused();
  expect(await across()).toBe(true);
  // Registered before the key press, because Playwright dismisses a dialog nobody listens for, and
  // the deletion would then not be confirmed.
  admin.once('dialog', (dialog) => void dialog.accept());
  await admin.keyboard.press('Enter');
  await expect(admin.getByRole('status')).toHaveText('ההזמנה נמחקה');
  // Other tests' bookings stand in the unfiltered list: the employee's own is gone.
  await admin.getByLabel('עובד', { exact: true }).selectOption({ label: employee.name });
  await search.click();
  await expect(admin.getByText('לא נמצאו הזמנות.')).toBeVisible();
  await admin.screenshot({ path: 'test-results/console-bookings-phone.png', fullPage: true });
});
