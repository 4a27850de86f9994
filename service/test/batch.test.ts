import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { batched } from '../src/batch.ts';

/** A reader that records each call's keys and answers key -> key + '!' (none for "missing"). */
function recorder(fail = false) {
  const calls: string[][] = [];
  const read = batched<string>(async (keys) => {
    calls.push(keys);
    if (fail) throw new Error('database away');
    return new Map(keys.filter((k) => k !== 'missing').map((k) => [k, `${k}!`]));
  }, 3);
  return { calls, read };
}

describe('reads asked for together', () => {
  test('keys asked in one turn are read with one call, each gets its own value, a repeated key is read once', async () => {
    const { calls, read } = recorder();
    const got = await Promise.all(['a', 'b', 'a', 'missing'].map(read));
    assert.deepEqual(got, ['a!', 'b!', 'a!', undefined]);
    // three different keys: the limit, so that call went at once
    assert.deepEqual(calls, [['a', 'b', 'missing']]);
  });

  test('past the limit a call goes at once, the rest wait for the turn to end', async () => {
    const { calls, read } = recorder();
    const got = await Promise.all(['a', 'b', 'c', 'd', 'e'].map(read));
    assert.deepEqual(got, ['a!', 'b!', 'c!', 'd!', 'e!']);
    assert.deepEqual(calls, [
      ['a', 'b', 'c'],
      ['d', 'e'],
    ]);
  });

  test('a key asked again after its read is read again, never answered from before', async () => {
    const { calls, read } = recorder();
    assert.equal(await read('a'), 'a!');
    assert.equal(await read('a'), 'a!');
    assert.deepEqual(calls, [['a'], ['a']]);
  });

  test('a failed read fails every request of its call', async () => {
    const { read } = recorder(true);
    const got = await Promise.allSettled(['a', 'b'].map(read));
    assert.deepEqual(
      got.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : r.value)),
      ['database away', 'database away'],
    );
  });
});
