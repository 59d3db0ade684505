/**
 * A promise that settles in a new task of the event loop, so that the browser may paint and
 * handle input in between. Long start-up work is cut into pieces with it: a phone's CPU turns one
 * 150 ms task into a visible freeze, three 50 ms tasks into none.
 */
interface TaskScheduler {
  yield?: () => Promise<void>;
}

export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    // A message is a new task without setTimeout's clamping of nested timers to 4 ms.
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else setTimeout(resolve, 0);
  });
}
