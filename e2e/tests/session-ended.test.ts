/*
 * Ends a user's sessions on the service while the app is open, then checks what the next contact
 * with the service does. Each test signs in a new employee, ends the sessions, starts recording
 * posts and triggers one exchange: the dashboard, a booking, the report or a reload. The shared
 * check then expects the sign-in screen with the message, empty storage and that exchange as the
 * sole post. Recording has to start after sign-in and just before the trigger, or earlier posts
 * would be counted.
 */
import { expect, test, type Page } from '@playwright/test';
import { addEmployee, endSessions, openDay, signIn, siteDay, storedUid, visible } from '../support';

const endedText = 'החיבור הסתיים, נא להתחבר מחדש';

/** The exchanges the page posts from now on, by path. */
function postsFrom(page: Page): string[] {
  // The array is returned at once and goes on filling as requests are made, so read it after the
  // action under test.
  const paths: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') paths.push(new URL(request.url()).pathname);
  });
  return paths;
}

/** A new employee signed in on the dashboard; their id. */
async function signedIn(page: Page): Promise<string> {
  // A person of the test's own, so ending their sessions signs out nobody that other tests rely
  // on.
  const person = addEmployee('עובד לבדיקה');
  await signIn(page, person);
  expect(await storedUid(page)).toBe(person.id);
  return person.id;
}

/** Sign-in alone, empty, with the word that the session ended, and nothing of the user kept. */
async function expectToldAndSignedOut(page: Page, posts: string[], exchange: string) {
  await expect(visible(page.getByTestId('message-bar'))).toHaveText(endedText);
  await expect(visible(page.getByText('הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית'))).toBeVisible();
  await expect(visible(page.getByPlaceholder('הזן את מספר הטלפון הנייד שלך כדי לקבל את הקוד'))).toHaveValue('');
  expect(new URL(page.url()).pathname).toBe('/');
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  // One exchange told it; nothing went to the service after it.
  expect(posts).toEqual([exchange]);
  await expect(page.getByTestId('header-back')).toHaveCount(0);
}

test('the dashboard back in view hears that the session ended and opens sign-in with the word', async ({
  page,
}, testInfo) => {
  const uid = await signedIn(page);
  await openDay(page, siteDay(3));
  // Happens on the service alone; the open page learns of it with its next request.
  endSessions(uid);
  const posts = postsFrom(page);
  await visible(page.getByTestId('header-back')).click();
  await expectToldAndSignedOut(page, posts, '/site');
  await page.screenshot({ path: testInfo.outputPath('signed-out.png') });
  // Back in the browser does not return to a signed-in screen.
  await page.goBack();
  await expect(visible(page.getByText('הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית'))).toBeVisible();
});

test('"בצע הזמנה" after the session ended opens sign-in with the word', async ({ page }) => {
  const uid = await signedIn(page);
  await openDay(page, siteDay(3));
  await page
    .getByRole('button', { name: /^חניה .+, פנויה$/ })
    .first()
    .click();
  const hour = page.getByRole('button', { name: /^\d+:00, פנויה$/ }).first();
  // Two taps on one hour choose just that hour and lead to the confirmation.
  await hour.click();
  await hour.click();
  const book = page.getByRole('button', { name: 'בצע הזמנה' });
  await expect(book).toBeVisible();
  endSessions(uid);
  const posts = postsFrom(page);
  await book.click();
  await expectToldAndSignedOut(page, posts, '/site/addCalendar');
});

test('the report after the session ended opens sign-in with the word', async ({ page }) => {
  const uid = await signedIn(page);
  endSessions(uid);
  const posts = postsFrom(page);
  await page.getByTestId('header-name').click();
  await expectToldAndSignedOut(page, posts, '/site/getStatistics');
});

test('a reload after the session ended opens sign-in with the word, and another reload stays there without it', async ({
  page,
}) => {
  const uid = await signedIn(page);
  endSessions(uid);
  const posts = postsFrom(page);
  await page.reload();
  await expectToldAndSignedOut(page, posts, '/site');
  // The first reload already cleared the storage, so this one starts as a plain signed-out visit
  // with no session to report as ended.
  await page.reload();
  await expect(visible(page.getByText('הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית'))).toBeVisible();
  await expect(page.getByTestId('message-bar')).toHaveCount(0);
});
