/*
 * Runs `soak` once for a minute of traffic and judges the report it returns. Lists of lost or
 * doubled items must be empty, and floors on the bookings and messages made keep an idle run from
 * passing. The run is skipped unless the tests use PostgreSQL and its binaries are found.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findPostgresBin } from '../../scripts/pg-cluster.mjs';
import { ENGINE } from './helpers.ts';
import { soak } from './soak.ts';

// About a minute of a site's traffic under faults, on a PostgreSQL of its own (it is restarted).
test(
  'three instances under faults: no acknowledged booking lost or doubled, no message lost, a copy sent again is the same message',
  { skip: (ENGINE !== 'postgres' || !findPostgresBin()) && 'needs PostgreSQL binaries of its own', timeout: 420_000 },
  async () => {
    // The first kill falls due at 15 s and PostgreSQL stops at 22 s, so both faults meet running
    // traffic.
    const report = await soak({
      durationMs: 60_000,
      killEveryMs: 15_000,
      pgRestartAtMs: 22_000,
      pgDownMs: 4_000,
      workers: 10,
      moveLeases: true,
    });
    const summary = JSON.stringify({ requests: report.requests, events: report.events });
    if (process.env.SOAK_REPORT) console.log(JSON.stringify(report, null, 1));
    assert.ok(report.acknowledged >= 20, summary);
    assert.deepEqual(report.lostBookings, []);
    assert.deepEqual(report.doubleBookings, []);
    assert.ok(report.messages.written >= 20, summary);
    assert.deepEqual(report.messages.lost, []);
    assert.ok(report.crashTrial, `no message was held for the crash: ${summary}`);
    // One copy arrived before its sender was killed; the second shows it was sent again.
    assert.ok(report.crashTrial.copies >= 2, `the held message came ${report.crashTrial.copies} time(s)`);
    assert.ok(report.crashTrial.sameUid);
    assert.deepEqual(report.copies.uidMismatch, []);
    assert.ok(
      report.recoveryMs.every((ms) => ms !== null),
      `an instance did not answer again: ${summary}`,
    );
  },
);
