import { expect, test, type Page } from '@playwright/test';
import { demoUsers, nextCode, outboxSize, signIn, visible } from '../support';

// The sign-in screen's own script carries neither Paper nor the navigator: the rest of the app
// comes as one chunk of its own.
const shellChunk = /\/main-[0-9a-f]+\.js$/;
const emailTitle = 'הקלד את מספר האי-מייל לקבלת סיסמה חד פעמית';
const emailHint = 'הזן את כתובת המייל שלך כדי לקבל את הקוד';

test.use({ storageState: { cookies: [], origins: [] } });

/** Holds the shell's chunk back until `release` is called; `asked` tells whether it was requested. */
async function holdShell(page: Page) {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const state = { asked: false };
  await page.route(shellChunk, async (route) => {
    state.asked = true;
    await held;
    await route.continue();
  });
  return { release, state };
}

test('sign-in works before the rest of the app has come, keeps what was typed when it comes, and reloads onto the dashboard', async ({
  page,
}) => {
  const user = demoUsers[0];
  const shell = await holdShell(page);
  await page.goto('/');
  await expect(page.getByText('הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית')).toBeVisible();
  await expect(page).toHaveTitle('כניסה | kestrelbay');
  // Nothing more is fetched until the user starts on the form.
  await page.waitForLoadState('networkidle');
  expect(shell.state.asked).toBe(false);

  await page.getByRole('radio', { name: 'Email' }).click();
  await expect.poll(() => shell.state.asked).toBe(true);
  await expect(page.getByText(emailTitle)).toBeVisible();
  await page.getByPlaceholder(emailHint).fill(user.email);
  const before = outboxSize();
  await page.getByRole('button', { name: 'שלח קוד כניסה חד פעמי למייל' }).click();
  const code = await nextCode(user.email, before);

  // The code step is an entry of its own in the history, also before the shell is there.
  await expect(visible(page.getByText('נשלח אליך למייל קוד כניסה חד פעמי'))).toBeVisible();
  await page.goBack();
  await expect(visible(page.getByPlaceholder(emailHint))).toHaveValue(user.email);
  await page.goForward();
  const codeField = visible(page.getByPlaceholder('XXXXXX'));
  await codeField.fill(code.slice(0, 3));

  // The shell arrives while the user types: the same field, its text and the focus stay.
  const arrived = page.waitForResponse(shellChunk);
  shell.release();
  await arrived;
  await codeField.pressSequentially(code.slice(3));
  await expect(codeField).toHaveValue(code);
  await expect(codeField).toBeFocused();
  await page.getByRole('button', { name: 'המשך' }).click();
  await expect(visible(page.getByTestId('header-name'))).toContainText(user.name);
  await expect(page).toHaveURL(/\/dash$/);

  // Signed in, a reload opens the dashboard with no sign-in screen first.
  await page.addInitScript((title) => {
    new MutationObserver(() => {
      if (document.body?.innerText.includes(title)) (window as { sawSignIn?: boolean }).sawSignIn = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, 'הקלד את מספר');
  await page.reload();
  await expect(visible(page.getByTestId('header-name'))).toContainText(user.name);
  await expect(page).toHaveURL(/\/dash$/);
  expect(await page.evaluate(() => (window as { sawSignIn?: boolean }).sawSignIn ?? false)).toBe(false);
});

test('signed out, the address of a signed-in screen gives way to sign-in', async ({ page }) => {
  await page.goto('/items');
  await expect(page.getByText('הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByTestId('header-name')).toHaveCount(0);
});

test('signed in, the rest of the app is fetched beside the first script, not after it', async ({ page }) => {
  const user = demoUsers[0];
  await signIn(page, user, 'email');
  // The first script is held back: the page's own head asks for the shell meanwhile.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/index-[0-9a-f]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const shellAsked = page.waitForRequest(shellChunk);
  await page.goto('/dash', { waitUntil: 'commit' });
  await shellAsked;
  release();
  await expect(visible(page.getByTestId('header-name'))).toContainText(user.name);
  await expect(page).toHaveURL(/\/dash$/);
});

test("signed in, the next visit takes the shell's scripts kept in the browser, and none of the later screens", async ({
  page,
}) => {
  const user = demoUsers[0];
  await signIn(page, user, 'email');
  // Kept once the shell is there: the worker holds this release's files.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const scripts: { url: string; kept: boolean }[] = [];
  page.on('response', (response) => {
    if (/\/_expo\/static\/js\/web\/.+\.js$/.test(response.url()))
      scripts.push({ url: response.url(), kept: response.fromServiceWorker() });
  });
  await page.goto('/dash');
  await expect(visible(page.getByTestId('header-name'))).toContainText(user.name);
  expect(scripts.map((s) => s.url.replace(/^.*\//, '').replace(/-[0-9a-f]+\.js$/, '')).sort()).toEqual(
    ['__common', '__expo-metro-runtime', 'index', 'main'].sort(),
  );
  expect(scripts.every((s) => s.kept)).toBe(true);
  await expect(page).toHaveURL(/\/dash$/);
});
