/*
 * Signs in through the form with codes read from the outbox and checks what a session leaves
 * behind. The tests take the outbox's size before asking for a code, directly or within signIn's
 * own steps, and tell the signed-in state by the name in the header. Sign-out is checked in three
 * places: on the screen, on the service through a replayed cookie, and in the browser's history.
 */
import { expect, test } from '@playwright/test';
import { addEmployee, demoUsers, nextCode, outboxSize, signIn, storedUid, visible } from '../support';

const smsTitle = 'הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית';
const phoneHint = 'הזן את מספר הטלפון הנייד שלך כדי לקבל את הקוד';

test('an SMS code signs in, survives a reload, and sign-out ends the session on the service too', async ({
  page,
  playwright,
  baseURL,
}) => {
  const user = demoUsers[0];
  await page.goto('/');
  await expect(page.getByText(smsTitle)).toBeVisible();

  await page.getByPlaceholder(phoneHint).fill(user.phone);
  const before = outboxSize();
  await page.getByRole('button', { name: 'שלח קוד כניסה חד פעמי SMS' }).click();
  const code = await nextCode(user.phone, before);

  await expect(page.getByText('נשלח לטלפון שלך קוד כניסה חד פעמי')).toBeVisible();
  const codeField = page.getByPlaceholder('XXXXXX');
  await expect(codeField).toHaveAttribute('type', 'password');
  await codeField.fill(code);
  await page.getByRole('button', { name: 'המשך' }).click();

  const name = page.getByTestId('header-name');
  await expect(name).toContainText(user.name);

  await page.reload();
  await expect(page.getByTestId('header-name')).toContainText(user.name);

  // The session cookie as it was, replayed from outside the browser after sign-out.
  const session = (await page.context().cookies()).find((c) => c.name === 'kb_session');
  const uid = await storedUid(page);
  // A context with its own cookie jar: whatever sign-out does to the browser's cookies, this one
  // still sends the old value.
  const outside = await playwright.request.newContext({ baseURL });
  const siteData = async () =>
    (
      await outside.post('/site?json=1', {
        headers: { cookie: `kb_session=${session?.value}` },
        form: { date: '2024-5', uid },
      })
    ).text();
  // Shows first that the replayed cookie works, so that the "false" after sign-out can be put down
  // to the sign-out.
  expect(await siteData()).not.toBe('false');

  // The wait begins before the tap, or a quick answer could be missed.
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/site/logout'));
  await page.getByRole('button', { name: 'התנתק' }).click();
  await expect(page.getByText(smsTitle)).toBeVisible();
  await expect(page.getByTestId('header-name')).toHaveCount(0);
  expect((await loggedOut).status()).toBe(200);
  expect(await siteData()).toBe('false');
  await outside.dispose();

  await page.reload();
  await expect(page.getByText(smsTitle)).toBeVisible();
  await expect(page.getByPlaceholder(phoneHint)).toBeVisible();
  await expect(page.getByTestId('header-name')).toHaveCount(0);
});

test('after sign-out neither Back nor Forward reopens a signed-in screen', async ({ page }) => {
  // An employee of its own: the demo employees' codes (3 in 10 minutes) are other files' to spend.
  const user = addEmployee('עובד לבדיקת היציאה');
  await signIn(page, user, 'email');
  await visible(page.getByTestId('header-name')).click();
  await expect(page).toHaveURL(/\/items$/);
  await visible(page.getByTestId('menu-open')).click();
  await visible(page.getByRole('menuitem', { name: 'הגדרות פרופיל' })).click();
  await expect(visible(page.getByText(`שלום ${user.name}`))).toBeVisible();
  await visible(page.getByRole('button', { name: 'התנתק' })).click();

  // The move is passed as the message of each check, so a failure says which step of the history
  // brought a signed-in screen back.
  const atSignIn = async (move: string) => {
    await expect(page, move).toHaveURL(/\/$/);
    await expect(visible(page.getByText(smsTitle)), move).toBeVisible();
    await expect(visible(page.getByTestId('header-name')), move).toHaveCount(0);
    await expect(visible(page.getByText('דוח שימוש בחניית אורחים')), move).toHaveCount(0);
    await expect(visible(page.getByText(`שלום ${user.name}`)), move).toHaveCount(0);
  };
  await atSignIn('sign-out');
  // The walk to the profile left signed-in entries behind, and two steps each way pass over them.
  // The number tells equal moves apart, as in "back (2)" and "forward (3)".
  for (const [i, move] of (['back', 'back', 'forward', 'forward'] as const).entries()) {
    await (move === 'back' ? page.goBack() : page.goForward());
    await atSignIn(`${move} (${i + 1})`);
  }
});

test('a wrong code is refused in the red bar, the code emptied, and the right one then signs in', async ({ page }) => {
  const user = demoUsers[1];
  await page.goto('/');
  await page.getByPlaceholder(phoneHint).fill(user.phone);
  const before = outboxSize();
  await page.getByRole('button', { name: 'שלח קוד כניסה חד פעמי SMS' }).click();
  const code = await nextCode(user.phone, before);
  // The code could itself be 000000, in which case 111111 is sent, so the first attempt is sure to
  // be wrong.
  const wrong = code === '000000' ? '111111' : '000000';

  const codeField = page.getByPlaceholder('XXXXXX');
  await codeField.fill(wrong);
  await page.getByRole('button', { name: 'המשך' }).click();
  await expect(page.getByTestId('message-bar')).not.toHaveText('');
  await expect(codeField).toHaveValue('');

  // The same code is used again without asking for another: one wrong attempt must not use it up.
  await codeField.fill(code);
  await page.getByRole('button', { name: 'המשך' }).click();
  await expect(page.getByTestId('header-name')).toContainText(user.name);
});
