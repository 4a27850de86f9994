// The addresses the build writes into the page's metas (scripts/shell-address.mjs), space-separated.
export function pageAddresses(meta: string): string[] {
  const listed = document.querySelector<HTMLMetaElement>(`meta[name="${meta}"]`)?.content ?? '';
  return listed.split(' ').filter(Boolean);
}
