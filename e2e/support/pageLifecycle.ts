import type { Browser, CDPSession, Page } from 'playwright-core';

/**
 * A tab that can be hidden behind another tab of its window and frozen, as a phone does to an
 * app in the background: `visibilitychange`, `freeze` and `resume` fire, and the timers are
 * the browser's own. Playwright emulates focus on every page it manages, which keeps the page
 * visible, so this tab lives in the browser's default context, where Playwright attaches to
 * nothing, and is driven over the DevTools protocol through a browser session.
 */
export interface LifecyclePage {
  /** Loads `url` and resolves once its load event fired. */
  goto(url: string): Promise<void>;
  /** Runs `fn(arg)` in every document of the tab before its own scripts. */
  addInitScript(fn: unknown, arg?: unknown): Promise<void>;
  /** As Playwright's, run as a user gesture, for an argument and a result that JSON carries. */
  evaluate: Page['evaluate'];
  /** Brings the other tab of the window to the front; resolves once the page is hidden. */
  hide(): Promise<void>;
  /** Brings the tab to the front; resolves once the page is visible. */
  show(): Promise<void>;
  /** Freezes the hidden page: `freeze` fires, and its timers and tasks wait for `resume`. */
  freeze(): Promise<void>;
  resume(): Promise<void>;
  /** Console errors and uncaught errors of the page so far. */
  errors(): string[];
  close(): Promise<void>;
}

const VISIBILITY_TIMEOUT_MS = 5_000;

/** Opens a blank tab in a window of its own, with a second tab behind it to hide it with. */
export async function openLifecyclePage(browser: Browser): Promise<LifecyclePage> {
  const root = await browser.newBrowserCDPSession();
  const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
  // In the same window: the cover is a tab in front of this one, not a window on top.
  const cover = await root.send('Target.createTarget', { url: 'about:blank', newWindow: false });
  await root.send('Target.activateTarget', { targetId });
  const session = await attach(root, targetId);
  const errors: string[] = [];
  session.on('Runtime.consoleAPICalled', ({ type, args }) => {
    if (type === 'error') errors.push(args.map((arg) => arg.value ?? arg.description).join(' '));
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
    errors.push(exceptionDetails.exception?.description ?? exceptionDetails.text);
  });
  await session.send('Page.enable');
  await session.send('Runtime.enable');

  const evaluate = async (fn: unknown, arg?: unknown): Promise<unknown> => {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: callSource(fn, arg),
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (exceptionDetails) {
      const { exception, text } = exceptionDetails;
      throw new Error(`in the page: ${exception?.description ?? text}`);
    }
    return result.value;
  };
  const visibility = async (expected: DocumentVisibilityState) => {
    for (const giveUpAt = Date.now() + VISIBILITY_TIMEOUT_MS; ;) {
      const state = await evaluate(() => document.visibilityState);
      if (state === expected) return;
      if (Date.now() > giveUpAt) throw new Error(`the page stayed ${String(state)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  return {
    async goto(url) {
      const loaded = new Promise((resolve) => session.once('Page.loadEventFired', resolve));
      const { errorText } = await session.send('Page.navigate', { url });
      if (errorText) throw new Error(`${url}: ${errorText}`);
      await loaded;
    },
    async addInitScript(fn, arg) {
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: callSource(fn, arg) });
    },
    evaluate: evaluate as Page['evaluate'],
    async hide() {
      await root.send('Target.activateTarget', { targetId: cover.targetId });
      await visibility('hidden');
    },
    async show() {
      await root.send('Target.activateTarget', { targetId });
      await visibility('visible');
    },
    async freeze() {
      await session.send('Page.setWebLifecycleState', { state: 'frozen' });
    },
    async resume() {
      await session.send('Page.setWebLifecycleState', { state: 'active' });
    },
    errors: () => [...errors],
    async close() {
      await root.send('Target.closeTarget', { targetId: cover.targetId });
      await root.send('Target.closeTarget', { targetId });
      await root.detach();
    },
  };
}

/** The source that runs `fn(arg)`; a string is the source itself. */
function callSource(fn: unknown, arg: unknown): string {
  if (typeof fn === 'string') return fn;
  return `(${String(fn)})(${arg === undefined ? '' : JSON.stringify(arg)})`;
}

type TargetSession = Pick<CDPSession, 'send' | 'on' | 'once'>;

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

/**
 * A session with one target whose messages travel inside the browser session: Playwright's
 * sessions take no session id of their own, and it must not take this target for its page.
 */
async function attach(root: CDPSession, targetId: string): Promise<TargetSession> {
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: false });
  let lastId = 0;
  const replies = new Map<number, (message: Message) => void>();
  const listeners = new Map<string, Set<(params: unknown) => void>>();
  root.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as Message;
    if (message.id !== undefined) {
      replies.get(message.id)?.(message);
      replies.delete(message.id);
    } else if (message.method) {
      listeners.get(message.method)?.forEach((listener) => listener(message.params));
    }
  });
  const listen = (event: string, listener: (params: unknown) => void) => {
    if (!listeners.has(event)) listeners.set(event, new Set());
    listeners.get(event)!.add(listener);
  };
  const session = {
    async send(method: string, params: object = {}) {
      const id = ++lastId;
      const reply = new Promise<Message>((resolve) => replies.set(id, resolve));
      const message = JSON.stringify({ id, method, params });
      await root.send('Target.sendMessageToTarget', { sessionId, message });
      const { result, error } = await reply;
      if (error) throw new Error(`${method}: ${error.message}`);
      return result;
    },
    on(event: string, listener: (params: unknown) => void) {
      listen(event, listener);
      return session;
    },
    once(event: string, listener: (params: unknown) => void) {
      const once = (params: unknown) => {
        listeners.get(event)?.delete(once);
        listener(params);
      };
      listen(event, once);
      return session;
    },
  };
  return session as unknown as TargetSession;
}
