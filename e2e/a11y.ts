import { expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import { createRequire } from 'node:module';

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

/** The zoomed phone: 390x844 at 200 %, as CSS pixels. */
export const zoomed = { width: 195, height: 422 };

/**
 * Runs `fn` with the page shown as a browser shows it at 200 % zoom: half the CSS pixels at twice
 * the density, and no mobile fit-to-width that would shrink a too-wide page back into view.
 */
export async function atZoom(
  page: Page,
  fn: (screenshot: (path: string) => Promise<void>) => Promise<void>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const before = page.viewportSize()!;
  const layout = () => page.waitForFunction((w) => innerWidth === w, before.width);
  try {
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...zoomed, deviceScaleFactor: 2, mobile: false });
    await page.waitForFunction((w) => innerWidth === w, zoomed.width);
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
