// Contrast read from the pixels Chromium draws: what a person sees, not what the styles claim.
import { expect, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

export type Rgb = readonly [number, number, number];
type Box = { x: number; y: number; width: number; height: number };
type Picture = { width: number; height: number; at(x: number, y: number): Rgb };

/** WCAG's relative luminance of an sRGB colour. */
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG's contrast ratio of two colours, 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

export const hex = ([r, g, b]: Rgb) => `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;

/** The page's pixels within `box` (CSS pixels), at the page's device scale. */
async function capture(page: Page, box: Box): Promise<Picture> {
  const png = PNG.sync.read(await page.screenshot({ clip: box, animations: 'disabled', caret: 'hide' }));
  return {
    width: png.width,
    height: png.height,
    at: (x, y) => {
      const i = (png.width * y + x) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    },
  };
}

/** The box grown by `margin` on every side, kept inside the window. */
function around(page: Page, box: Box, margin: number): Box {
  const view = page.viewportSize()!;
  const x = Math.max(0, Math.floor(box.x - margin));
  const y = Math.max(0, Math.floor(box.y - margin));
  return {
    x,
    y,
    width: Math.min(view.width, Math.ceil(box.x + box.width + margin)) - x,
    height: Math.min(view.height, Math.ceil(box.y + box.height + margin)) - y,
  };
}

/**
 * An icon's contrast against what lies behind it: the icon's own colour (the commonest of the
 * pixels it changes) against the pixels behind each of its solid pixels, at the worst of them.
 */
export async function iconContrast(page: Page, icon: Locator): Promise<{ ratio: number; icon: Rgb; behind: Rgb }> {
  const box = (await icon.boundingBox())!;
  const region = around(page, box, 0);
  const drawn = await capture(page, region);
  await icon.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
  const bare = await capture(page, region);
  await icon.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
  const counts = new Map<string, { colour: Rgb; n: number }>();
  const changed: [number, number][] = [];
  for (let y = 0; y < drawn.height; y++)
    for (let x = 0; x < drawn.width; x++) {
      const colour = drawn.at(x, y);
      if (contrast(colour, bare.at(x, y)) < 1.05) continue;
      changed.push([x, y]);
      const key = hex(colour);
      counts.set(key, { colour, n: (counts.get(key)?.n ?? 0) + 1 });
    }
  expect(changed.length, 'the icon draws something').toBeGreaterThan(0);
  const own = [...counts.values()].sort((a, b) => b.n - a.n)[0]!.colour;
  let worst = { ratio: Infinity, behind: own };
  for (const [x, y] of changed) {
    if (contrast(drawn.at(x, y), own) > 1.05) continue;
    const behind = bare.at(x, y);
    const ratio = contrast(own, behind);
    if (ratio < worst.ratio) worst = { ratio, behind };
  }
  return { ratio: worst.ratio, icon: own, behind: worst.behind };
}

export type Ring = {
  /** On each side (top, right, bottom, left): the thickest band, in CSS pixels, whose pixels the
   * focus changed by 3:1 or more from what was drawn there before. */
  band: number[];
  /** On each side: the contrast between the control's colour and what borders it once focused
   * (for a control whose fill is under 3:1 against its ground, the ring's contrast with it). */
  edge: number[];
  control: Rgb;
};

const margin = 10;

/**
 * The focus indicator of a control, from two pictures of it and its surroundings: unfocused, and
 * focused as the keyboard focuses it. Measured on the four lines through its centre, outwards.
 */
export async function focusRing(page: Page, control: Locator): Promise<Ring> {
  // Whole in the window, each side with room to show its ring: "if needed" leaves a control that
  // shows in part (a tall table's box) cut at the window's edge.
  await control.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const box = (await control.boundingBox())!;
  const region = around(page, box, margin);
  const before = await capture(page, region);
  // A key first: the focus then shows as the keyboard's, whoever moves it.
  await page.keyboard.press('Shift');
  await control.focus();
  expect(await control.evaluate((el) => el.matches(':focus-visible')), 'focused as by the keyboard').toBe(true);
  const after = await capture(page, region);
  const scale = before.width / region.width;
  const px = (css: number) => Math.round(css * scale);
  const cx = px(box.x + box.width / 2 - region.x);
  const cy = px(box.y + box.height / 2 - region.y);
  const inset = px(2);
  // Each side: from just inside the control's edge outwards, to the picture's edge.
  // A side past the window's edge (a box taller than the window) shows no ring to measure.
  const view = page.viewportSize()!;
  const edges = [
    { x0: cx, y0: px(box.y - region.y) + inset, dx: 0, dy: -1, shown: box.y >= 0 },
    { x0: px(box.x + box.width - region.x) - inset, y0: cy, dx: 1, dy: 0, shown: box.x + box.width <= view.width },
    { x0: cx, y0: px(box.y + box.height - region.y) - inset, dx: 0, dy: 1, shown: box.y + box.height <= view.height },
    { x0: px(box.x - region.x) + inset, y0: cy, dx: -1, dy: 0, shown: box.x >= 0 },
  ].filter((side) => side.shown);
  expect(edges.length, 'a side of the control in the window').toBeGreaterThan(0);
  const own = commonest(before, {
    x: px(box.x - region.x),
    y: px(box.y - region.y),
    width: px(box.width),
    height: px(box.height),
  });
  const band: number[] = [];
  const edge: number[] = [];
  for (const { x0, y0, dx, dy } of edges) {
    const line: { was: Rgb; now: Rgb }[] = [];
    for (let x = x0, y = y0; x >= 0 && y >= 0 && x < before.width && y < before.height; x += dx, y += dy)
      line.push({ was: before.at(x, y), now: after.at(x, y) });
    let run = 0;
    let longest = 0;
    for (const p of line) {
      run = contrast(p.was, p.now) >= 3 ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    band.push(longest / scale);
    const ground = line[Math.min(line.length - 1, inset + px(1))]!.was;
    if (contrast(own, ground) < 3) {
      // A control whose fill hardly stands out from its ground (a bare icon or word, a white card
      // on white, a faint tint) has no edge to see: the ring is what must stand out from it.
      edge.push(Math.max(1, ...line.filter((p) => contrast(p.was, p.now) >= 3).map((p) => contrast(p.now, own))));
      continue;
    }
    // What borders a control of its own colour: the first pixels, from its edge out, of another.
    const first = line.findIndex((p, i) => i >= inset && contrast(p.now, own) >= 1.1);
    const next = first < 0 ? [] : line.slice(first, first + px(2));
    edge.push(Math.max(1, ...next.map((p) => contrast(p.now, own))));
  }
  return { band, edge, control: own };
}

/** The commonest colour within the box: a control's own, whatever its words or icon. */
function commonest(picture: Picture, box: Box): Rgb {
  const counts = new Map<string, { colour: Rgb; n: number }>();
  for (let y = Math.max(0, box.y); y < Math.min(picture.height, box.y + box.height); y++)
    for (let x = Math.max(0, box.x); x < Math.min(picture.width, box.x + box.width); x++) {
      const colour = picture.at(x, y);
      const key = hex(colour);
      counts.set(key, { colour, n: (counts.get(key)?.n ?? 0) + 1 });
    }
  return [...counts.values()].sort((a, b) => b.n - a.n)[0]!.colour;
}

/** Every control the Tab key reaches on the page as it is, in its order. */
async function tabStops(page: Page, most: number): Promise<Locator[]> {
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('[data-tab-stop]'))) el.removeAttribute('data-tab-stop');
  });
  const stops: Locator[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate((n) => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      if (el.hasAttribute('data-tab-stop')) return 'again';
      el.setAttribute('data-tab-stop', String(n));
      return n;
    }, stops.length);
    if (stop === 'again') break;
    if (stop !== null) stops.push(page.locator(`[data-tab-stop="${stop}"]`));
  }
  expect(stops.length, 'controls reached with Tab').toBeGreaterThan(0);
  return stops;
}

/** The icons drawn inside a control (the icon font's glyphs). */
async function iconsOf(control: Locator): Promise<Locator[]> {
  const count = await control.evaluate((el) => {
    let n = 0;
    for (const node of Array.from(el.querySelectorAll<HTMLElement>('*'))) {
      if (!/material/i.test(getComputedStyle(node).fontFamily) || node.children.length > 0) continue;
      node.setAttribute('data-glyph', String(n++));
    }
    return n;
  });
  return Array.from({ length: count }, (_, i) => control.locator(`[data-glyph="${i}"]`));
}

const nameOf = (control: Locator) =>
  control.evaluate((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30));

/** Every figure measured, for the note, and every one under the bar, for the failure. */
export class Measures {
  readonly lines: string[] = [];
  readonly low: string[] = [];

  constructor(private page: Page) {}

  /** The focus indicator and the icons of every control the Tab key reaches (but those `skip` names). */
  async screen(screen: string, skip: readonly string[] = [], most = 60) {
    for (const control of await tabStops(this.page, most)) {
      const name = await nameOf(control);
      if (!skip.includes(name)) await this.control(screen, name, control);
    }
  }

  async control(screen: string, name: string, control: Locator) {
    const ring = await focusRing(this.page, control);
    const band = Math.min(...ring.band);
    const edge = Math.min(...ring.edge);
    const line = `${screen} / ${name}: focus ring ${band.toFixed(2)} px at 3:1 or more from what it covers, ${edge.toFixed(2)}:1 against the control (${hex(ring.control)})`;
    this.lines.push(line);
    if (band < 2 || edge < 3)
      this.low.push(`${line}; sides ${ring.band.map((b) => b.toFixed(2))} / ${ring.edge.map((e) => e.toFixed(2))}`);
    await this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const icon of await iconsOf(control)) {
      const found = await iconContrast(this.page, icon);
      const iconLine = `${screen} / ${name}: icon ${hex(found.icon)} on ${hex(found.behind)}, ${found.ratio.toFixed(2)}:1`;
      this.lines.push(iconLine);
      if (found.ratio < 3) this.low.push(iconLine);
    }
  }

  finish() {
    console.log(this.lines.join('\n'));
    expect(this.low, `under 2 px or 3:1:\n${this.low.join('\n')}`).toEqual([]);
  }
}
