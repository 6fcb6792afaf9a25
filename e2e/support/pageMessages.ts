import type { Page } from 'playwright-core';

export interface PageMessage {
  /** A console message type ("log", "error", ...), or "pageerror" for an uncaught error. */
  readonly type: string;
  readonly text: string;
}

/** Records the page's console and uncaught errors (unhandled rejections arrive as "pageerror"). */
export function collectPageMessages(page: Page) {
  const messages: PageMessage[] = [];
  page.on('console', (message) => messages.push({ type: message.type(), text: message.text() }));
  page.on('pageerror', (error) => messages.push({ type: 'pageerror', text: String(error) }));
  return {
    messages,
    errors: () =>
      messages
        .filter(({ type }) => type === 'error' || type === 'pageerror')
        .map(({ text }) => text),
  };
}
