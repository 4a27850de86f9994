import { expect, type Locator, type Page } from '@playwright/test';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { nextCode, openMenu, outboxSize, showDay, tomorrow, visible, type DemoUser } from './support';

const axePath = createRequire(__filename).resolve('axe-core/axe.min.js');
let axeSource: string | null = null;

/** WCAG 2.1 A and AA, and axe's best practices. */
const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

type Violation = {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
};

declare global {
  interface Window {
    axe?: { run: (context: Document, options: object) => Promise<{ violations: Violation[] }> };
  }
}

/** One line per failing element, so a failure reads without opening a report. */
function describe(violations: Violation[]): string {
  return violations
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.impact} ${v.id}: ${n.target.join(' ')}\n    ${v.help}; ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      ),
    )
    .join('\n');
}

/** The page's axe violations in its present state. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated rather than added as a script tag: the page's CSP allows no inline script, rightly.
  if (!(await page.evaluate(() => window.axe !== undefined)))
    await page.evaluate((axeSource ??= fs.readFileSync(axePath, 'utf8')));
  const result = await page.evaluate(
    (runOnly) => window.axe!.run(document, { runOnly: { type: 'tag', values: runOnly }, resultTypes: ['violations'] }),
    tags,
  );
  return result.violations;
}

/**
 * Fails on any critical or serious violation of the page as it is now, naming each element.
 * Gives back the milder ones, which the caller may list.
 */
export async function expectAccessible(page: Page, state: string): Promise<Violation[]> {
  const violations = await axeViolations(page);
  const severe = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  expect(severe, `axe on ${state}:\n${describe(severe)}`).toEqual([]);
  return violations.filter((v) => !severe.includes(v));
}

/** A window as a zoomed browser lays it out: its CSS pixels and how many device pixels each covers. */
export type View = { width: number; height: number; deviceScaleFactor: number };

/** The phone (390x844) at 200 % zoom. */
export const zoomed: View = { width: 195, height: 422, deviceScaleFactor: 2 };

/** A desktop window (1280x1024) at 400 % zoom. */
export const desktopAt400: View = { width: 320, height: 256, deviceScaleFactor: 4 };

/**
 * Runs `fn` with the page shown as a browser shows it zoomed in: fewer CSS pixels at a higher
 * density, and no mobile fit-to-width that would shrink a too-wide page back into view.
 */
export async function atView(
  page: Page,
  view: View,
  fn: (screenshot: (path: string) => Promise<void>) => Promise<void>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const before = page.viewportSize()!;
  const layout = () => page.waitForFunction((w) => innerWidth === w, before.width);
  try {
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...view, mobile: false });
    await page.waitForFunction((size) => innerWidth === size.width && innerHeight === size.height, view);
    // Two frames: the app lays itself out again on the resize event.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Taken through the same session: Playwright's own screenshot would put its emulation back.
    await fn(async (path) => {
      const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
      fs.writeFileSync(path, Buffer.from(data, 'base64'));
    });
  } finally {
    await cdp.send('Emulation.clearDeviceMetricsOverride');
    await page.setViewportSize(before);
    await layout();
    await cdp.detach();
  }
}

/** The phone at 200 % zoom. */
export const atZoom = (page: Page, fn: (screenshot: (path: string) => Promise<void>) => Promise<void>) =>
  atView(page, zoomed, fn);

/**
 * Nothing sticks out sideways unseen: the page is no wider than the window, or it scrolls to show
 * the rest. Gives the widths, for the message.
 */
export async function expectNoHiddenOverflow(page: Page, state: string): Promise<void> {
  const cut = await page.evaluate(() => {
    const viewport = document.documentElement.clientWidth;
    // Words may touch the edge by a rounding without being cut.
    const slack = 2;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const words = node.nodeValue?.trim() ?? '';
      const el = node.parentElement;
      if (!words || !el || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left >= -slack && box.right <= viewport + slack) continue;
      // Past the window's sides, the words are lost unless an ancestor scrolls to them or hides
      // them on purpose (a closed menu, another month's page).
      let reachable = false;
      for (let p: HTMLElement | null = el; p && !reachable; p = p.parentElement) {
        const s = getComputedStyle(p);
        const own = p.getBoundingClientRect();
        // Words kept for screen readers only (clipped to nothing, or to a pixel) are not cut.
        if (s.clip !== 'auto' || s.clipPath !== 'none') reachable = true;
        else if (s.overflow === 'hidden' && own.width <= 1 && own.height <= 1) reachable = true;
        else if (p === el) continue;
        else if (/(auto|scroll)/.test(s.overflowX) && p.scrollWidth > p.clientWidth) reachable = true;
        else if (s.overflowX === 'hidden' || s.overflowX === 'clip') {
          const clip = p.getBoundingClientRect();
          if (box.right <= clip.left + slack || box.left >= clip.right - slack) reachable = true;
        }
      }
      if (!reachable) found.push(`"${words.slice(0, 30)}" at ${Math.round(box.left)}..${Math.round(box.right)}`);
    }
    return { viewport, scrollWidth: document.documentElement.scrollWidth, found: found.slice(0, 10) };
  });
  expect(
    cut.found,
    `${state}: cut off at ${cut.viewport} px wide (page ${cut.scrollWidth} px): ${cut.found.join('; ')}`,
  ).toEqual([]);
}

/** Waits until it has faded in: half-faded words are no fair test of contrast or layout. */
export async function shown(target: Locator): Promise<void> {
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

/**
 * What a walk stops at: the state's name, and whether it lasts only a few seconds (a message bar,
 * which covers part of the screen until it goes).
 */
export type Visit = (state: string, options: { passing: boolean }) => Promise<void>;

/**
 * Walks every screen and state of the app as the user: sign-in by either channel and its code, a
 * refused code, the dashboard, a booking through the wizard to its success, the report with its
 * delete dialog and date picker, the menu, the account, the profile and its save, and QR. The
 * code goes `by` SMS or e-mail; the booking is `ahead` days on, on the last free spot.
 */
export async function walkEveryState(
  page: Page,
  { user, by, ahead }: { user: DemoUser; by: 'sms' | 'email'; ahead: number },
  visit: Visit,
): Promise<void> {
  const lasting = { passing: false };
  await page.goto('/');
  await expect(page.getByText('הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית')).toBeVisible();
  await visit('sign-in, SMS', lasting);
  await page.getByTestId('channel-1').click();
  await expect(page.getByTestId('channel-1')).toHaveAttribute('aria-checked', 'true');
  await visit('sign-in, e-mail', lasting);
  if (by === 'sms') await page.getByTestId('channel-2').click();

  const address = by === 'sms' ? user.phone : user.email;
  await page.getByTestId('address').fill(address);
  const before = outboxSize();
  await page.getByTestId('send').click();
  const code = await nextCode(address, before);
  await expect(page.getByPlaceholder('XXXXXX')).toBeVisible();
  await visit('sign-in, code', lasting);
  await page.getByPlaceholder('XXXXXX').fill(code === '000000' ? '111111' : '000000');
  await page.getByTestId('continue').click();
  await barShown(page);
  await visit('sign-in, red message bar', { passing: true });
  await page.getByPlaceholder('XXXXXX').fill(code);
  await page.getByTestId('continue').click();
  await expect(page.getByTestId('header-name')).toContainText(user.name);

  await expect(page.getByTestId('stats-hours')).toBeVisible();
  await visit('dashboard', lasting);

  const day = await tomorrow(page, ahead);
  const nextMonth = Number(day.split('-')[1]) !== (await page.evaluate(() => new Date().getMonth() + 1));
  await showDay(page, day);
  await visible(page.getByTestId(`calendar.day_${day}`)).click();
  await expect(visible(page.getByText('בחר חניה', { exact: true }))).toBeVisible();
  await visit('spots', lasting);

  await visible(page.getByRole('button', { name: /^חניה .+, פנויה$/ }))
    .last()
    .click();
  await expect(visible(page.getByText('בחר טווח זמן', { exact: true }))).toBeVisible();
  const free = await visible(page.getByRole('button', { name: /^\d+:00, פנויה$/ })).evaluateAll((buttons) =>
    buttons.map((b) => Number(b.getAttribute('aria-label')!.split(':')[0])),
  );
  const hour = free.find((h) => free.includes(h + 1))!;
  await visible(page.getByRole('button', { name: `${hour}:00, פנויה`, exact: true })).click();
  await visit('hours, one chosen', lasting);
  await visible(page.getByRole('button', { name: `${hour + 1}:00, פנויה`, exact: true })).click();

  await expect(visible(page.getByRole('button', { name: 'בצע הזמנה' }))).toBeVisible();
  await visit('confirmation', lasting);
  await visible(page.getByRole('button', { name: 'בצע הזמנה' })).click();
  await expect(visible(page.getByText(`${user.name} יקר,`))).toBeVisible();
  await visit('success', lasting);

  await visible(page.getByTestId('header-name')).click();
  // The report opens on this month; the booking may lie in the next.
  if (nextMonth) await visible(page.getByRole('button', { name: 'בחודש הבא' })).click();
  await expect(visible(page.getByTestId('report-card')).first()).toBeVisible();
  await visit('report with a booking', lasting);
  await visible(page.getByRole('button', { name: 'מחיקת ההזמנה' }))
    .first()
    .click();
  const question = page.getByText('האם אתה רוצה למחוק את המקום הזה?');
  await expect(question).toBeVisible();
  await shown(question);
  await visit('report, delete dialog', lasting);
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);

  await visible(page.getByRole('button', { name: /^תאריך התחלה/ })).click();
  await expect(page.getByRole('dialog').last()).toBeVisible();
  await visit('report, date picker', lasting);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await openMenu(page);
  await visit('menu open', lasting);
  await visible(page.getByRole('menuitem', { name: 'הגדרות פרופיל' })).click();
  await expect(visible(page.getByText(`שלום ${user.name}`))).toBeVisible();
  await visit('account', lasting);

  await visible(page.getByRole('button', { name: 'פרטי המשתמש' })).click();
  await expect(visible(page.getByLabel('שם העובד *'))).toHaveValue(/.+/);
  await visit('profile', lasting);
  await visible(page.getByRole('button', { name: 'Save' })).click();
  await expect(visible(page.getByTestId('message-bar'))).toHaveText('Successfully saved');
  await barShown(page);
  await visit('profile, green message bar', { passing: true });

  await openMenu(page);
  await visible(page.getByRole('menuitem', { name: 'QR' })).click();
  await expect(page.getByRole('menuitem', { name: 'QR' })).not.toBeInViewport();
  await visit('QR', lasting);
}

/** The font size, in CSS pixels, of each text that shows, by its words. */
export function fontSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const sizes: Record<string, number> = {};
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const words = node.nodeValue?.trim() ?? '';
      if (words && el?.checkVisibility() && !el.closest('[inert]'))
        sizes[words] = parseFloat(getComputedStyle(el).fontSize);
    }
    return sizes;
  });
}

/** What keeps a zoomed page from being read and used, one line per fault. */
export type LayoutFaults = {
  /** Controls that cannot be brought wholly into view, or whose centre a tap would miss. */
  unreachable: string[];
  /** Texts drawn over one another. */
  overlapping: string[];
  /** Words whose letters do not all stand on one line. */
  broken: string[];
  /** What scrolls sideways as well as up and down. */
  sideways: string[];
};

/**
 * The page's layout faults as it is now (it scrolls each control into view to try it). Only what
 * lies in the open modal layer counts, when one is open; what a message bar covers is left out,
 * as the bar goes by itself in a few seconds.
 */
export function layoutFaults(page: Page): Promise<LayoutFaults> {
  return page.evaluate(() => {
    type Box = { left: number; top: number; right: number; bottom: number };
    const slack = 1;
    const cut = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const width = (b: Box) => b.right - b.left;
    const height = (b: Box) => b.bottom - b.top;
    const meets = (a: Box, b: Box) => width(cut(a, b)) > 0 && height(cut(a, b)) > 0;
    const named = (el: Element) =>
      (el.getAttribute('aria-label') || el.textContent || el.getAttribute('data-testid') || el.tagName)
        .trim()
        .slice(0, 40);
    const scrolls = (el: Element) =>
      /(auto|scroll)/.test(getComputedStyle(el).overflowY + getComputedStyle(el).overflowX);

    const modals = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter((m) => m.checkVisibility());
    const layer = modals[modals.length - 1];
    // Kept for screen readers only: clipped to nothing or to a pixel.
    const spokenOnly = (el: Element) => {
      for (let p: Element | null = el; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        const b = p.getBoundingClientRect();
        if (s.clip !== 'auto' || s.clipPath !== 'none') return true;
        if (s.overflow === 'hidden' && b.width <= 1 && b.height <= 1) return true;
      }
      return false;
    };
    const counts = (el: Element) =>
      el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      !el.closest('[inert], [aria-hidden="true"]') &&
      (!layer || layer.contains(el)) &&
      !spokenOnly(el);

    const bars = Array.from(document.querySelectorAll('[data-testid="message-bar"]'))
      .filter(counts)
      .map((text) => {
        let node: Element | null = text;
        while (node && /rgba\(.*, 0\)|transparent/.test(getComputedStyle(node).backgroundColor))
          node = node.parentElement;
        return node ?? text;
      });
    const underBar = (el: Element, box: Box) =>
      bars.some((bar) => !bar.contains(el) && meets(box, bar.getBoundingClientRect()));

    /** What of the window the element can show: its overflowing ancestors cut it, up to `until`. */
    const clipOf = (el: Element, until: Element | null = null): Box => {
      let box: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      for (let p = el.parentElement; p && p !== until; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') box = cut(box, p.getBoundingClientRect());
        if (s.position === 'fixed') break;
      }
      return box;
    };

    // What the user cannot scroll, a script can: a control that shows only so is out of reach.
    const fixedAreas = Array.from(document.querySelectorAll('*')).filter((el) => {
      const s = getComputedStyle(el);
      return !/(auto|scroll)/.test(s.overflowX + s.overflowY) && s.overflow !== 'visible';
    });
    const fixedPlaces = fixedAreas.map((el) => [el.scrollLeft, el.scrollTop] as const);
    const movedFixed = () => {
      let moved = false;
      fixedAreas.forEach((el, i) => {
        const [x, y] = fixedPlaces[i]!;
        if (el.scrollLeft === x && el.scrollTop === y) return;
        moved = true;
        el.scrollTo(x, y);
      });
      return moved;
    };

    const unreachable: string[] = [];
    const controls = document.querySelectorAll(
      // A modal's focus brackets (role none) only hand the focus back inside it.
      'button, a[href], input, textarea, select, [tabindex="0"]:not([role="none"]), ' +
        '[role="button"], [role="link"], [role="radio"], [role="checkbox"], [role="menuitem"], [role="tab"]',
    );
    for (const el of Array.from(controls)) {
      if (!counts(el)) continue;
      // Scrolled only as far as it takes, nothing the user cannot scroll moves.
      el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
      if (movedFixed()) {
        unreachable.push(`"${named(el)}" shows only where the user cannot scroll`);
        continue;
      }
      // Wherever its area scrolls it to, at the area's start, middle or end, nothing covers it.
      for (const block of ['center', 'start', 'end'] as const) {
        el.scrollIntoView({ block, inline: 'nearest', behavior: 'instant' });
        // Aligning it moves what need not move; the user sees it where their own scrolling puts it.
        movedFixed();
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || underBar(el, box)) break;
        const shows = clipOf(el);
        const fits = box.width <= innerWidth + slack && box.height <= innerHeight + slack;
        const whole =
          box.left >= shows.left - slack &&
          box.right <= shows.right + slack &&
          box.top >= shows.top - slack &&
          box.bottom <= shows.bottom + slack;
        const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
        const where = `${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}x${Math.round(box.height)}`;
        let fault = '';
        if (fits && !whole)
          fault = `(${where}) never wholly in view, in ${Math.round(width(shows))}x${Math.round(height(shows))}`;
        else if (!hit || !(hit === el || el.contains(hit)))
          fault = `(${where}, ${block}): its centre hits "${hit ? named(hit) : 'nothing'}"`;
        if (fault) {
          unreachable.push(`"${named(el)}" ${fault}`);
          break;
        }
      }
    }
    window.scrollTo(0, 0);

    type Piece = { text: string; el: Element; scroller: Element | null; lines: Box[] };
    const pieces: Piece[] = [];
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? '';
      const el = node.parentElement;
      if (!text.trim() || !el || !counts(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      if (lines.length === 0 || lines.every((line) => underBar(el, line))) continue;
      let scroller: Element | null = el.parentElement;
      while (scroller && !scrolls(scroller)) scroller = scroller.parentElement;
      pieces.push({ text: text.trim().slice(0, 30), el, scroller, lines });
      // Each letter's own box: one word's letters all stand on one line.
      for (const word of text.matchAll(/\S+/g)) {
        const tops: { middle: number; height: number }[] = [];
        for (let i = word.index; i < word.index + word[0].length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const letter = Array.from(range.getClientRects()).find((r) => r.width > 0 && r.height > 0);
          if (letter) tops.push({ middle: (letter.top + letter.bottom) / 2, height: letter.height });
        }
        if (tops.length < 2) continue;
        const middles = tops.map((t) => t.middle);
        if (Math.max(...middles) - Math.min(...middles) > Math.min(...tops.map((t) => t.height)) / 2)
          broken.push(`"${word[0]}" in "${text.trim().slice(0, 40)}"`);
      }
    }

    // Texts in one scrolling area keep their places however it is scrolled: their own boxes are
    // compared. Texts in different areas meet only where both show now.
    const overlapping: string[] = [];
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const [a, b] = [pieces[i]!, pieces[j]!];
        const same = a.scroller === b.scroller;
        const inA = clipOf(a.el, same ? a.scroller : null);
        const inB = clipOf(b.el, same ? b.scroller : null);
        const over = a.lines.some((la) =>
          b.lines.some((lb) => {
            const both = cut(cut(la, inA), cut(lb, inB));
            // Lines whose glyph boxes touch by a few pixels do not cover each other's letters.
            return width(both) > 2 && height(both) > Math.min(height(la), height(lb)) / 4;
          }),
        );
        if (over) overlapping.push(`"${a.text}" and "${b.text}"`);
      }
    }

    const sideways: string[] = [];
    const page = document.documentElement;
    if (page.scrollWidth > page.clientWidth + slack) sideways.push(`the page is ${page.scrollWidth} px wide`);
    for (const el of Array.from(document.querySelectorAll('*'))) {
      const s = getComputedStyle(el);
      if (/(auto|scroll)/.test(s.overflowX) && el.scrollWidth > el.clientWidth + slack && counts(el))
        sideways.push(`"${named(el)}" scrolls ${el.scrollWidth - el.clientWidth} px sideways`);
    }
    return { unreachable, overlapping, broken: [...new Set(broken)], sideways };
  });
}
