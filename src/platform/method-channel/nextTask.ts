/**
 * Runs `callback` on a later task of the event loop, never inside the current one; each
 * callback gets a task of its own, in the order they were posted. A MessageChannel is used
 * because timers are throttled in hidden pages, and a radio talks to its service with the
 * screen off.
 */
export function nextTask(callback: () => void): void {
  pending.push(callback);
  port().postMessage(null);
}

const pending: (() => void)[] = [];
let sender: MessagePort | null = null;

function port(): MessagePort {
  if (sender) return sender;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => pending.shift()?.();
  // Node's ports keep the process alive; a browser's have no unref.
  (channel.port1 as MessagePort & { unref?: () => void }).unref?.();
  sender = channel.port2;
  return sender;
}
