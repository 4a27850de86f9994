/*
 * Checks two promises of the SQLite layer: `Turns` serves callers in the order they asked, and
 * grouped transactions started together commit or roll back separately. The first test needs no
 * database and records names in a shared array; the second reads the surviving `meta` rows back
 * once every transaction has settled.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { groupedTransaction, openDatabase } from '../src/db/index.ts';
import { Turns } from '../src/db/sqlite-turns.ts';
import { freshDatabase } from './helpers.ts';

test('turns are handed out in the order they were asked for; a newcomer never slips in between', async () => {
  const turns = new Turns();
  const order: string[] = [];
  const holder = async (name: string) => {
    await turns.take();
    order.push(name);
    // the turn spans awaits, as a transaction's statements do
    await Promise.resolve();
    await new Promise(setImmediate);
    turns.give();
  };
  // Each call runs synchronously up to its first await, so a, b and c have all asked, in that
  // order, before any turn is given back.
  const first = [holder('a'), holder('b'), holder('c')];
  // asked for while the others wait: served after them, however the wake-ups fall
  await new Promise(setImmediate);
  const late = holder('d');
  await Promise.all([...first, late]);
  assert.deepEqual(order, ['a', 'b', 'c', 'd']);
});

test('transactions asked for together stand or fall each on its own, all their writes or none', async () => {
  const { db, close } = await openDatabase(await freshDatabase());
  try {
    const write = (key: string, fail: boolean) =>
      groupedTransaction(db, async (tx) => {
        await tx
          .insertInto('meta')
          .values({ key: `${key}.1`, value: '' })
          .execute();
        await tx
          .insertInto('meta')
          .values({ key: `${key}.2`, value: '' })
          .execute();
        // Thrown after both inserts, so the rollback has two rows to undo.
        if (fail) throw new Error(`no ${key}`);
        return key;
      });
    // With `Promise.all`, b's rejection would end the wait while the others might still be
    // writing.
    const outcomes = await Promise.allSettled([write('a', false), write('b', true), write('c', false)]);
    assert.deepEqual(
      outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message)),
      ['a', 'no b', 'c'],
    );
    const kept = await db.selectFrom('meta').select('key').where('key', 'like', '_._').orderBy('key').execute();
    assert.deepEqual(
      kept.map((r) => r.key),
      ['a.1', 'a.2', 'c.1', 'c.2'],
    );
  } finally {
    await close();
  }
});
