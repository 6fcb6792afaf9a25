import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { installAudioProbe, waitForAudioAdvancing, waitForSilence } from './support/audioProbe.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { appUrl, withAppStation } from './support/run.ts';

let page: Page;
let messages: ReturnType<typeof collectPageMessages>;

const run = withAppStation({ autoplay: true });

// A page the listener came from, so that leaving the app has somewhere to go.
const BEFORE = 'data:text/html,<title>before</title>';

beforeEach(async () => {
  page = await run.browser.newPage();
  messages = collectPageMessages(page);
  await installAudioProbe(page);
  await page.goto(BEFORE);
  await page.goto(appUrl());
  await waitForAudioAdvancing(page, 10_000);
  return () => page.close();
});

const exitDialog = () => page.getByRole('dialog', { name: 'Alert!' });
const untilNoStream = async () => {
  for (let i = 0; i < 50 && (await run.server.stats()).openStreams > 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return (await run.server.stats()).openStreams;
};

describe('the browser back action', () => {
  it('asks first; "No" keeps the station playing', async () => {
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await exitDialog().waitFor();
    await page.getByRole('button', { name: 'No' }).click();
    await exitDialog().waitFor({ state: 'detached' });
    await waitForAudioAdvancing(page, 3_000);
    expect(page.url()).toBe(appUrl());
  });

  it('"Yes" stops the stream, then leaves the app', async () => {
    // A DevTools binding: its call arrives whole as an event, even from a page that is leaving,
    // where Playwright's exposed functions answer through the page and can be lost with it.
    const seen: string[] = [];
    const devtools = await page.context().newCDPSession(page);
    devtools.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === 'reportExit') seen.push(payload);
    });
    await devtools.send('Runtime.addBinding', { name: 'reportExit' });
    await page.evaluate(() => {
      const report = (window as unknown as { reportExit: (what: string) => void }).reportExit;
      const { pause } = HTMLMediaElement.prototype;
      HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
        report('audio paused');
        pause.call(this);
      };
    });
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await exitDialog().waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(BEFORE);
    await expect.poll(() => seen).toContain('audio paused');
    expect(await untilNoStream()).toBe(0);
    expect(messages.errors()).toEqual([]);
  });

  it('"Yes" while paused leaves all the same; the failure reaches only the console', async () => {
    await page.getByRole('button', { name: 'Pause' }).click();
    await waitForSilence(page, 2_000);
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await exitDialog().waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(BEFORE);
    // The unhandled rejection races the page's departure: the console may or may not get to
    // report it before the page is gone, but nothing else may show up.
    const errors = messages.errors();
    expect(errors.length).toBeLessThanOrEqual(1);
    for (const error of errors) expect(error).toContain('Player already stopped.');
  });
});
