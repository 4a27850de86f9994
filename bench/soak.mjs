// A soak under faults: three instances of the service on one throwaway PostgreSQL, a site's mixed
// traffic (site data, bookings, deletes, profile saves, sign-ins by SMS and by e-mail, console
// sign-in and guest bookings) from workers behind a pretend proxy, an instance killed with SIGKILL
// and started again every few minutes, PostgreSQL stopped at once and started again half way.
// Booking messages go to real SMTP servers in this process. Loopback only.
//
//   node bench/soak.mjs                      10 minutes, a kill every 150 s, 12 workers
//   node bench/soak.mjs --minutes 30 --kill-every 300 --workers 20
//
// It prints what must never happen (acknowledged bookings lost, double bookings, messages lost)
// and the figures: copies sent again, server errors and when, how long after PostgreSQL was back
// each instance answered by itself, each instance run's memory at its start and its end.
// Messages whose sender was killed holding them wait out their lease (5 minutes), so the run ends
// up to 7 minutes after its traffic does.
import { tsImport } from 'tsx/esm/api';

function flag(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] !== undefined ? Number(process.argv[i + 1]) : fallback;
}

const minutes = flag('--minutes', 10);
const killEvery = flag('--kill-every', 150);
const workers = flag('--workers', 12);
if (![minutes, killEvery, workers].every((n) => Number.isFinite(n) && n > 0)) {
  console.error('usage: node bench/soak.mjs [--minutes N] [--kill-every SECONDS] [--workers N]');
  process.exit(2);
}

const { soak } = await tsImport('../service/test/soak.ts', import.meta.url);
const durationMs = minutes * 60_000;
console.log(
  `kestrelbay soak: ${minutes} min, 3 instances on one PostgreSQL, ${workers} workers, ` +
    `an instance killed every ${killEvery} s, PostgreSQL stopped for 15 s at ${Math.round(minutes / 2)} min`,
);
const r = await soak({
  durationMs,
  killEveryMs: killEvery * 1000,
  pgRestartAtMs: durationMs / 2,
  pgDownMs: 15_000,
  workers,
  moveLeases: false,
  log: (line) => console.log(`  ${line}`),
});

const rows = Object.entries(r.requests).map(([op, c]) => ({ op, ...c }));
console.log('\nrequests (refused: the service said no, as it should; failed: 5xx or no answer)');
console.table(rows);

/** Runs of errors no more than 2 s apart, with what they hit. */
function windows(list) {
  const out = [];
  for (const e of list) {
    const last = out.at(-1);
    if (last && e.at - last.to <= 2) {
      last.to = e.at;
      last.n++;
      last.ops[e.op] = (last.ops[e.op] ?? 0) + 1;
    } else out.push({ from: e.at, to: e.at, n: 1, ops: { [e.op]: 1 } });
  }
  return out.map((w) => ({
    seconds: `${w.from.toFixed(1)}–${w.to.toFixed(1)}`,
    count: w.n,
    requests: Object.entries(w.ops)
      .map(([op, n]) => `${op} ${n}`)
      .join(', '),
  }));
}

const never = [
  ['acknowledged bookings', r.acknowledged],
  ['acknowledged bookings lost', r.lostBookings.length],
  ['double bookings', r.doubleBookings.length],
  ['booking messages written', r.messages.written],
  ['booking messages never delivered', r.messages.lost.length],
  ['copies sent again (same Message-ID)', r.copies.sentAgain],
  ['copies whose calendar UID differs', r.copies.uidMismatch.length],
  ['messages left claimed by a killed instance', r.stuckLeases],
];
console.log('\noutcomes');
for (const [what, n] of never) console.log(`  ${what.padEnd(44)} ${n}`);
console.log(
  r.crashTrial
    ? `  held at the mail server while its sender died: ${r.crashTrial.messageId}, received ${r.crashTrial.copies} times, same UID: ${r.crashTrial.sameUid}`
    : '  no message was held at the mail server while its sender died (none came in time)',
);

console.log('\nserver errors (5xx) by when, seconds from the start');
console.table(windows(r.serverErrors));
console.log('requests that got no answer (the instance died under them)');
console.table(windows(r.noAnswer));
console.log('faults');
for (const e of r.events) console.log(`  ${e.at.toFixed(1).padStart(7)} s  ${e.what}`);
console.log(
  `\nafter PostgreSQL was back, each instance answered a signed-in exchange again by itself in: ${r.recoveryMs
    .map((ms, i) => `instance ${i} ${ms === null ? 'never (60 s)' : `${ms} ms`}`)
    .join(', ')}`,
);
console.log('\nmemory of each instance run (resident, MB)');
console.table(
  r.memory
    .toSorted((a, b) => a.slot - b.slot)
    .map((m) => ({ instance: m.slot, pid: m.pid, 'at start': m.startMb, 'at end': m.endMb, 'ran s': m.seconds })),
);
console.log(`\n${r.seconds} s in all`);
const broken = r.lostBookings.length + r.doubleBookings.length + r.messages.lost.length + r.copies.uidMismatch.length;
process.exit(broken === 0 ? 0 : 1);
