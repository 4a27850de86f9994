import { escapeHtml } from '../routes/pages.ts';

export interface Bar {
  label: string;
  /** 0..1 */
  value: number;
  /** what a screen reader and a tooltip say about the bar */
  title: string;
}

/** A bar chart as SVG markup, drawn here so the page needs no script; labels are escaped. */
export function barChart(bars: Bar[], titleId: string): string {
  const barW = 22;
  const gap = 6;
  const h = 160;
  const top = 10;
  const bottom = 24;
  const left = 34;
  const width = left + bars.length * (barW + gap) + gap;
  const height = top + h + bottom;
  const parts: string[] = [];
  for (const pct of [0, 50, 100]) {
    const y = top + h - (h * pct) / 100;
    parts.push(
      `<line x1="${left}" x2="${width}" y1="${y}" y2="${y}" stroke="#c8c8c8" stroke-width="1"/>`,
      `<text x="${left - 4}" y="${y + 4}" font-size="11" text-anchor="end" fill="#333">${pct}%</text>`,
    );
  }
  bars.forEach((b, i) => {
    const v = Math.max(0, Math.min(1, b.value));
    const bh = Math.round(h * v);
    const x = left + gap + i * (barW + gap);
    parts.push(
      `<g><title>${escapeHtml(b.title)}</title>` +
        `<rect x="${x}" y="${top + h - bh}" width="${barW}" height="${bh}" fill="#2b6cb0"/>` +
        `<text x="${x + barW / 2}" y="${top + h + 16}" font-size="11" text-anchor="middle" fill="#333">${escapeHtml(b.label)}</text></g>`,
    );
  });
  // Left to right like any time axis, whatever the page's direction.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" role="img" aria-labelledby="${escapeHtml(titleId)}" direction="ltr" ` +
    `viewBox="0 0 ${width} ${height}" width="100%" preserveAspectRatio="xMinYMin meet" class="chart">${parts.join('')}</svg>`
  );
}
