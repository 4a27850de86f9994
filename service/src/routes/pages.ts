// The service's own small pages (privacy, confirming a new address): Hebrew, right to left, one look.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A whole page; `title` is text, `main` is markup already escaped where it holds data. */
export function servicePage(title: string, main: string): string {
  return `<!doctype html>
<html dir="rtl" lang="he">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Arial, sans-serif; margin: 0; background: #f4f4f4; color: #222; line-height: 1.6; }
  main { max-width: 42rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; background: #fff; min-height: 100vh; box-sizing: border-box; }
  h1 { color: #474747; font-size: 1.6rem; }
  h2 { color: #474747; font-size: 1.15rem; margin-top: 1.75rem; }
  button { font: inherit; font-size: 1.1rem; color: #fff; background: #474747; border: 0; border-radius: 8px; padding: 0.75rem 2rem; }
  bdi { direction: ltr; unicode-bidi: isolate; }
</style>
</head>
<body>
<main>
${main}</main>
</body>
</html>
`;
}
