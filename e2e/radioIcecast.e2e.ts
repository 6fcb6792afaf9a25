import { expect, it } from 'vitest';
import { installAudioProbe, measureRms, waitForAudioAdvancing } from './support/audioProbe.ts';
import { launchChromium } from './support/chromium.ts';
import { startIcecast } from './support/icecast.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { appUrl, streamPort } from './support/run.ts';

// A real station server in place of ours: Icecast with its default 64 KiB burst, on the port
// the test build plays from.
it('plays an Icecast MP3 mount from start-up, and pauses and resumes it', async () => {
  const icecast = await startIcecast({ port: streamPort() });
  const browser = await launchChromium({ autoplay: true });
  try {
    const page = await browser.newPage();
    await installAudioProbe(page);
    const messages = collectPageMessages(page);
    const openedAt = Date.now();
    await page.goto(appUrl());
    const playingAt = Date.now() + (await waitForAudioAdvancing(page, 15_000));
    console.log(`icecast2: start-up to playing ${playingAt - openedAt} ms`);
    expect(await measureRms(page)).toBeGreaterThan(0.01);
    const button = () => page.getByRole('button', { name: /^(Play|Pause)$/ });
    await button().click();
    await expect.poll(() => page.getByRole('button', { name: 'Play' }).count()).toBe(1);
    const pressedAt = Date.now();
    await button().click();
    const resumedAt = Date.now() + (await waitForAudioAdvancing(page, 15_000));
    console.log(`icecast2: press to playing again ${resumedAt - pressedAt} ms`);
    expect(await measureRms(page)).toBeGreaterThan(0.01);
    expect(messages.errors()).toEqual([]);
  } finally {
    await browser.close();
    await icecast.kill();
  }
});
