// Phones load the whole app at once: nothing to fetch ahead.
export function signedIn(): boolean {
  return false;
}
