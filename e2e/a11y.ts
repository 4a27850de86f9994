import { expect, type Page } from '@playwright/test';
import { createRequire } from 'node:module';

const axePath = createRequire(__filename).resolve('axe-core/axe.min.js');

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
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.addScriptTag({ path: axePath });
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
 * Nothing sticks out sideways unseen: the page is no wider than the window, or it scrolls to show
 * the rest. Gives the widths, for the message.
 */
export async function expectNoHiddenOverflow(page: Page, state: string): Promise<void> {
  const cut = await page.evaluate(() => {
    const viewport = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A box past the window's sides, inside no scrolling ancestor, cannot be reached.
      if (box.left >= -1 && box.right <= viewport + 1) continue;
      let scrolls = false;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (/(auto|scroll)/.test(s.overflowX) && p.scrollWidth > p.clientWidth) {
          scrolls = true;
          break;
        }
        // Hidden on purpose by a clipping ancestor (a closed menu, a paged calendar).
        if (s.overflowX === 'hidden' || s.overflowX === 'clip') {
          const clip = p.getBoundingClientRect();
          if (box.right <= clip.left + 1 || box.left >= clip.right - 1) {
            scrolls = true;
            break;
          }
        }
      }
      if (!scrolls && el.innerText?.trim()) found.push(`${el.tagName} "${el.innerText.trim().slice(0, 30)}"`);
    }
    return { viewport, scrollWidth: document.documentElement.scrollWidth, found: found.slice(0, 10) };
  });
  expect(cut.found, `${state}: cut off at ${cut.viewport} px wide (page ${cut.scrollWidth} px)`).toEqual([]);
}
