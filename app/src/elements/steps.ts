// Start-up work in steps, each a task of its own: between them the browser may paint and answer
// input, instead of waiting out one long task.

type Scheduler = { yield?: () => Promise<void> };

/** The browser's turn: a new task, of the kind that background tabs do not hold back as they do timers. */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `first` in their order, then `last`, each in a task of its own; the whole gives what `last`
 * gives. A step that throws ends it there: the steps after it do not run.
 */
export async function inSteps<T>(first: readonly (() => unknown)[], last: () => T): Promise<T> {
  for (const step of first) {
    step();
    await yieldToBrowser();
  }
  return last();
}
