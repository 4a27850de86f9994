/*
 * Checks how batchedWrites() groups single writes into batches, using a fake writer in place of a
 * database. recorder() holds each batch open until drain() releases it, so a test can see which
 * batches overlap and in what order they began. A test asks for its writes first, then drains, and
 * only then awaits the answers; awaiting them before the drain would hang.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { batchedWrites } from '../src/db/pg-batches.ts';

/** A writer that records each batch, answers item -> item + '!', and finishes a batch when told. */
function recorder(limits = { most: 3, atOnce: 2 }, fail?: (call: number) => Error | null) {
  const calls: string[][] = [];
  const finish: (() => void)[] = [];
  let underWay = 0;
  let mostUnderWay = 0;
  const write = batchedWrites<string, string>(async (items) => {
    calls.push(items);
    underWay++;
    mostUnderWay = Math.max(mostUnderWay, underWay);
    await new Promise<void>((r) => finish.push(r));
    underWay--;
    // calls.length is the number of batches begun so far. It equals this batch's own number only
    // while one runs at a time, as in the failure tests with atOnce 1.
    const err = fail?.(calls.length);
    if (err) throw err;
    return items.map((i) => `${i}!`);
  }, limits);
  // lets every batch that starts run to its end
  const drain = async () => {
    // Releases one batch per turn, oldest first, and starts counting again, since an ended batch
    // may let another begin. Five idle turns in a row mean that nothing more is coming.
    for (let idle = 0; idle < 5; idle++) {
      await new Promise((r) => setImmediate(r));
      if (finish.length > 0) {
        finish.shift()!();
        idle = 0;
      }
    }
  };
  return { calls, write, drain, mostUnderWay: () => mostUnderWay };
}

describe('writes batched on PostgreSQL', () => {
  test('items of one turn go together, at most `most` to a batch and `atOnce` batches under way; each gets its own answer', async () => {
    const { calls, write, drain, mostUnderWay } = recorder();
    const asked = Promise.all(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((item) => write(item, item)));
    await drain();
    assert.deepEqual(await asked, ['a!', 'b!', 'c!', 'd!', 'e!', 'f!', 'g!']);
    assert.deepEqual(calls, [['a', 'b', 'c'], ['d', 'e', 'f'], ['g']]);
    assert.equal(mostUnderWay(), 2);
  });

  test('an item whose key is in a batch under way waits for a later batch; the others do not wait for it', async () => {
    const { calls, write, drain } = recorder({ most: 10, atOnce: 2 });
    const first = write('a1', 'a');
    // Gives the first batch a turn to start, so that key 'a' is under way when 'a2' is asked for.
    await new Promise((r) => setImmediate(r));
    const later = Promise.all([write('a2', 'a'), write('b1', 'b')]);
    await drain();
    assert.deepEqual([await first, ...(await later)], ['a1!', 'a2!', 'b1!']);
    // 'a2' was asked for before 'b1' but runs after it.
    assert.deepEqual(calls, [['a1'], ['b1'], ['a2']]);
  });

  const failures: [string, (call: number) => Error | null, string[][], (string | Error)[]][] = [
    [
      'a deadlock runs the batch once more',
      (call) => (call === 1 ? Object.assign(new Error('deadlock detected'), { code: '40P01' }) : null),
      [
        ['a', 'b'],
        ['a', 'b'],
      ],
      ['a!', 'b!'],
    ],
    [
      'any other failure fails every item of its batch',
      () => new Error('database away'),
      [['a', 'b']],
      [new Error('database away'), new Error('database away')],
    ],
  ];
  // A deadlock on call 1 shows as the same batch recorded twice and normal answers. The plain
  // error shows as one call and a rejection for both items.
  for (const [name, fail, expectedCalls, expected] of failures)
    test(name, async () => {
      const { calls, write, drain } = recorder({ most: 5, atOnce: 1 }, fail);
      const asked = Promise.allSettled(['a', 'b'].map((item) => write(item, item)));
      await drain();
      assert.deepEqual(
        (await asked).map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error))),
        expected,
      );
      assert.deepEqual(calls, expectedCalls);
    });
});
