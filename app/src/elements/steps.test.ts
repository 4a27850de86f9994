/*
 * Checks the order and timing of inSteps, and what a throwing step does, by recording which steps
 * have run.
 */
import { inSteps } from './steps';

test('the steps run in their order, each after the browser had its turn, and the last gives the result', async () => {
  const ran: string[] = [];
  const run = inSteps([() => ran.push('first'), () => ran.push('second')], () => {
    ran.push('last');
    return 'done';
  });
  // The first step runs within the call itself, before anything is awaited.
  expect(ran).toEqual(['first']);
  // Promise callbacks alone do not reach the next step: it waits for a task of its own.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  expect(ran).toEqual(['first']);
  await expect(run).resolves.toBe('done');
  expect(ran).toEqual(['first', 'second', 'last']);
});

test('a step that throws ends the run: the steps after it do not run', async () => {
  const later = jest.fn();
  // `later` is both the second step and the last, so one check covers both; the throw arrives as a
  // rejection, not out of this call.
  const run = inSteps(
    [
      () => {
        throw new Error('broken module');
      },
      later,
    ],
    later,
  );
  await expect(run).rejects.toThrow('broken module');
  expect(later).not.toHaveBeenCalled();
});
