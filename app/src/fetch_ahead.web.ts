// Signed in, the shell's chunks (and a later screen's, at its address) are fetched from the first
// module of the first script, not by the page beside it: the line is shared, and the first script
// is the one needed first; its evaluation then runs while they come.
import { pageAddresses } from './elements/page_addresses';

/** Someone is signed in: the page's own script reads the same (index.html). */
export function signedIn(): boolean {
  try {
    return Boolean(window.localStorage.getItem('page'));
  } catch {
    return false;
  }
}

function preload(meta: string): void {
  for (const address of pageAddresses(meta)) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = address;
    document.head.appendChild(link);
  }
}

if (signedIn()) {
  preload('shell-chunks');
  if (/^\/(items|user|account|qr)$/.test(window.location.pathname)) preload('later-chunk');
}
