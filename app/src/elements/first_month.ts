// The dashboard's first month. On the web the first script asks for it as soon as it finds a
// stored user, while the shell is still on its way (start.web.tsx); the dashboard then takes that
// reply instead of asking again, and handles it as its own.
import type { JsonObject } from '../classes/json';
import { siteData, type SignedInOutcome } from '../service/exchanges';

type Reply = Promise<SignedInOutcome<JsonObject | null>>;

let early: { month: string; uid: string; reply: Reply } | null = null;

export function askFirstMonth(month: string, uid: string): void {
  early = { month, uid, reply: siteData(month, uid) };
}

/** The early reply for this month and user, taken once; null when there is none for them. */
export function takeFirstMonth(month: string, uid: string): Reply | null {
  const found = early;
  early = null;
  return found && found.month === month && found.uid === uid ? found.reply : null;
}
