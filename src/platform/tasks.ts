/**
 * Resolves in a task of its own, so that the page can draw and answer input between two steps of
 * work. A message port is used where the scheduler cannot yield: a hidden page's timers are
 * held back (chained ones to one wake-up a minute, after a while), its messages are not.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
