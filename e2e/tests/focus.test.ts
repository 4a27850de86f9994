/*
 * Checks where the focus lands and what is announced after deletes, after a doubled send and after
 * profile edits. Each test first makes an employee through the service's command line, writing to
 * the run's own database, so bookings and changed addresses don't leak into other tests. The page
 * is then driven as a user would, while direct requests, held routes and the outbox arrange the
 * awkward moments: a booking already gone, two replies arriving late, a change waiting for two
 * confirmations. Pictures of the outcomes go to one shared folder.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { bookOneHour, dotted, openMenu, outbox, outboxSize, signIn, siteDay, storedUid, visible } from '../support';
import { runDir } from '../support-config';

const shots = path.join(__dirname, '..', 'test-results', 'focus');
const pad2 = (n: number) => String(n).padStart(2, '0');

/** An employee of this test alone, through the admin command line: a retry starts from a new one. */
function newEmployee(name: string): { name: string; phone: string; email: string } {
  const tail = String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  const employee = { name, phone: `058${tail.slice(1)}`, email: `focus-${tail}@example.com` };
  // The call blocks until the command ends and throws if it exits with an error, so a test never
  // goes on without its employee. The working directory is the service's, as the script path is
  // relative to it.
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli.ts',
      'user',
      'add',
      '--name',
      name,
      '--phone',
      employee.phone,
      '--email',
      employee.email,
    ],
    {
      cwd: path.resolve(__dirname, '..', '..', 'service'),
      env: { ...process.env, DATABASE_PATH: path.join(runDir, 'kestrelbay.sqlite') },
      stdio: 'pipe',
    },
  );
  return employee;
}

/** What holds the focus, by the name a screen reader gives it. */
const focused = (page: Page) => page.locator(':focus');

/**
 * Needs a screen that carries the side menu. It returns once Save is visible, but the fields may
 * still be waiting for their values, so callers check those themselves.
 */
async function openProfile(page: Page) {
  await openMenu(page);
  await page.getByRole('menuitem', { name: 'הגדרות פרופיל' }).last().click();
  await visible(page.getByRole('button', { name: 'פרטי המשתמש' })).click();
  await expect(visible(page.getByRole('button', { name: 'Save' }))).toBeVisible();
}

test('after a delete the focus goes to the next bin, stays on a refused one, then goes to the heading; each outcome is said', async ({
  page,
}) => {
  const user = newEmployee('מבחן מיקוד');
  await signIn(page, user);
  const uid = await storedUid(page);
  const day = siteDay(3);
  const booked: number[] = [];
  // Booked one after the other, so each request finds the earlier hours taken. The test counts on
  // the first booking standing right before the second in the report.
  for (let i = 0; i < 3; i++) booked.push((await bookOneHour(page.request, uid, day)).hour);
  // Builds the accessible name of a booking's delete button; the hour is padded, so 9 gives
  // "09:00".
  const bin = (hour: number) => `מחיקת ההזמנה ${dotted(day)} ${pad2(hour)}:00`;
  const [a, b, c] = booked.map(bin) as [string, string, string];

  await page.getByTestId('header-name').click();
  if (siteDay(0).slice(0, 7) !== day.slice(0, 7)) await page.getByRole('button', { name: 'בחודש הבא' }).click();
  const status = visible(page.getByRole('status'));
  // Presses a bin and confirms in the dialog. The outcome is left to the caller, since one of the
  // three deletes is meant to fail.
  const yes = async (label: string) => {
    await page.getByRole('button', { name: label, exact: true }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
  };

  await yes(a);
  await expect(status).toHaveText('ההזמנה נמחקה');
  await expect(focused(page)).toHaveAccessibleName(b);
  await page.screenshot({ path: path.join(shots, 'deleted.png') });

  // Gone behind the app's back: the service refuses, and the bin the person pressed keeps the focus.
  const report = await page.request.post('/site/getStatistics', {
    form: { id: uid, date: dotted(day), date2: dotted(day) },
  });
  const entries = (await report.json()) as { id: string; start_date: string }[];
  // The hour alone identifies the entry: the report covers a single day and this new employee has
  // no other bookings on it.
  const third = entries.find((entry) => entry.start_date.endsWith(`${pad2(booked[2]!)}:00`))!;
  // The direct delete must succeed, otherwise the next step would not be refused for the reason
  // under test.
  expect(await (await page.request.post('/site/deleteSpot', { form: { id: third.id } })).text()).not.toBe('false');
  // The open screen still lists this booking because nothing has reloaded it since the direct
  // delete.
  await yes(c);
  await expect(status).toHaveText('המחיקה נכשלה');
  await expect(focused(page)).toHaveAccessibleName(c);
  await page.screenshot({ path: path.join(shots, 'refused.png') });

  // Searching again drops the booking deleted directly, which leaves one. Deleting that one
  // empties the list, so no bin is left to take the focus and the heading gets it.
  await page.getByRole('button', { name: 'חיפוש' }).click();
  await yes(b);
  await expect(status).toHaveText('ההזמנה נמחקה');
  await expect(visible(page.getByText('Empty'))).toBeVisible();
  await expect(focused(page)).toHaveText('דוח שימוש בחניית אורחים');
  await expect(focused(page)).toHaveAttribute('role', 'heading');
});

test('on sign-in two quick sends leave one code step, with what was typed in it', async ({ page }) => {
  const user = newEmployee('מבחן שליחה כפולה');
  // Tells when the page has read each reply to the send (a task after its last step).
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the wrapped fetch is in place when the
    // app first sends.
    const w = window as unknown as { sendReplies: number };
    w.sendReplies = 0;
    const original = window.fetch;
    window.fetch = async (...args) => {
      const response = await original(...args);
      if (!String(args[0]).includes('/site/checkId')) return response;
      // The native method must be called on its own response, and it has to be kept before the
      // next line replaces it.
      const read = response.arrayBuffer.bind(response);
      response.arrayBuffer = async () => {
        const bytes = await read();
        // Promise steps that follow the read run before a timer does, so the count rises after the
        // app has handled the bytes as far as it can without waiting again.
        setTimeout(() => (w.sendReplies += 1));
        return bytes;
      };
      return response;
    };
  });
  const held: Route[] = [];
  // The handler stores the route without answering, so the request hangs until release is called.
  await page.route('**/site/checkId', (route) => void held.push(route));
  const release = async (route: Route, count: number) => {
    // The real request to the service goes out here, not at the click, so the test decides the
    // order in which the two sends are handled.
    await route.fulfill({ response: await route.fetch() });
    // The count is the running total of replies read, 1 after the first release and 2 after the
    // second.
    await page.waitForFunction((n) => (window as unknown as { sendReplies: number }).sendReplies === n, count);
    // The screens the reply led to are drawn.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  };

  await page.goto('/');
  await page.getByPlaceholder('הזן את מספר הטלפון הנייד שלך כדי לקבל את הקוד').fill(user.phone);
  const send = page.getByRole('button', { name: 'שלח קוד כניסה חד פעמי SMS' });
  await send.click();
  await send.click();
  // Both sends must be in flight before either is answered; this also shows that the second click
  // was not swallowed.
  await expect.poll(() => held.length).toBe(2);

  await release(held[0]!, 1);
  const code = page.getByPlaceholder('XXXXXX');
  await code.fill('12');
  await release(held[1]!, 2);
  // Counts hidden fields too, so a second code step stacked over the first would make it two. The
  // value check below catches a step that was replaced by an empty one.
  await expect(code).toHaveCount(1);
  await expect(code).toBeVisible();
  await expect(code).toHaveValue('12');
  await page.screenshot({ path: path.join(shots, 'one-code-step.png') });

  // Back leads straight to the first step: there was one code step only.
  await page.goBack();
  await expect(send).toBeVisible();
  await expect(visible(code)).toHaveCount(0);
});

test('profile: an empty field is said and takes the focus; a name saved beside a change to confirm, and the confirmed change, show', async ({
  page,
}) => {
  const user = newEmployee('מבחן פרופיל');
  await signIn(page, user);
  // The report has the side menu.
  await page.getByTestId('header-name').click();
  await openProfile(page);

  const name = visible(page.getByLabel('שם העובד *'));
  const email = visible(page.getByLabel('Email'));
  // Waits for the stored name to load, so that clearing the field is a real change and not a check
  // of a form that was still empty.
  await expect(name).toHaveValue(user.name);
  await name.fill('');
  await visible(page.getByRole('button', { name: 'Save' })).click();
  await expect(visible(page.getByText('יש למלא שדה זה'))).toBeVisible();
  await expect(focused(page)).toHaveAccessibleName('שם העובד *');
  await expect(focused(page)).toHaveAccessibleDescription('יש למלא שדה זה');
  await expect(focused(page)).toHaveAttribute('aria-invalid', 'true');
  await page.screenshot({ path: path.join(shots, 'required.png') });

  // A new name and a new e-mail: the name is saved at once, the e-mail waits for its link.
  const newName = `${user.name} חדש`;
  const newEmail = `new-${user.email}`;
  await name.fill(newName);
  await email.fill(newEmail);
  // Marks the outbox before saving; confirmFrom looks only at lines after this mark.
  const before = outboxSize();
  await visible(page.getByRole('button', { name: 'Save' })).click();
  await expect(visible(page.getByTestId('message-bar'))).toContainText('שלחנו קישור לאישור');
  await openMenu(page);
  await page.getByRole('menuitem', { name: 'הגדרות פרופיל' }).last().click();
  await expect(visible(page.getByText(`שלום ${newName}`, { exact: true }))).toBeVisible();

  // Confirmed from the current address first, then from the new one, each in another tab as from the mail.
  const confirmFrom = async (address: string) => {
    // Kept outside the poll because the poll's result goes to the matcher alone. It stays empty,
    // and polling goes on, until a line to that address holds a link.
    let link = '';
    await expect
      .poll(() => {
        const line = outbox()
          .slice(before)
          .find((l) => l.to === address && /confirm\.html\?t=/.test(l.text ?? ''));
        link = /https?:\/\/\S+confirm\.html\?t=\S+/.exec(line?.text ?? '')?.[0] ?? '';
        return link;
      })
      .not.toBe('');
    // A page of the same context shares cookies and storage with the app's tab, as a link opened
    // in the same browser would.
    const mail = await page.context().newPage();
    await mail.goto(link);
    await mail.getByRole('button', { name: 'אישור' }).click();
    // The button's disappearance shows that the confirmation was taken; closing the tab sooner
    // could cut the request off.
    await expect(mail.getByRole('button', { name: 'אישור' })).toHaveCount(0);
    await mail.close();
  };
  await confirmFrom(user.email);
  await confirmFrom(newEmail);

  // Opening the form again has to show both changes, and the copy of the user in local storage
  // must carry the new address as well.
  await visible(page.getByRole('button', { name: 'פרטי המשתמש' })).click();
  await expect(visible(page.getByLabel('Email'))).toHaveValue(newEmail);
  await expect(visible(page.getByLabel('שם העובד *'))).toHaveValue(newName);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').email)).toBe(newEmail);
  await page.screenshot({ path: path.join(shots, 'confirmed.png') });
});
