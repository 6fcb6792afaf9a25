/*
 * Follows a song title from Icecast through the app's poller into the browser's media session,
 * where it appears as the artist line, and checks that polling ends on pause. Icecast starts first
 * because the app build is made for its port and status address. Status requests are counted from
 * the browser's side, without help from the app.
 */
import { expect, it } from 'vitest';
import { nowPlayingTiming } from '../src/tavrin_radio/web/lock-screen/NowPlayingPoller.ts';
import { installAudioProbe, waitForAudioAdvancing } from './support/audioProbe.ts';
import { launchChromium } from './support/chromium.ts';
import { MOUNTS, startIcecast } from './support/icecast.ts';
import { serveLoopbackBuild } from './support/loopbackBuild.ts';
import { collectPageMessages } from './support/pageMessages.ts';

// The feeding encoder changes its title the way MP3 encoders do, through Icecast's admin
// page; the app reads Icecast's own status-json.xsl.
it('shows the title on air under the station name, and reads it only while playing', async () => {
  const icecast = await startIcecast();
  const app = await serveLoopbackBuild('test', icecast.port, MOUNTS.fixture.path, {
    STATION_NOW_PLAYING_URL: icecast.statusUrl,
  });
  const browser = await launchChromium({ autoplay: true });
  try {
    await icecast.setTitle('The Reeds - Marsh Song');
    const page = await browser.newPage();
    const messages = collectPageMessages(page);
    let statusReads = 0;
    // Attached before the page opens, so the first read is counted too.
    page.on('request', (request) => {
      if (request.url() === icecast.statusUrl) statusReads += 1;
    });
    await installAudioProbe(page);
    await page.goto(app.url);
    await waitForAudioAdvancing(page, 15_000);
    const session = () =>
      page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title,
        line: navigator.mediaSession.metadata?.artist,
      }));
    await expect
      .poll(session, { timeout: nowPlayingTiming.timeout })
      .toEqual({ title: 'Morvessa Radio', line: 'The Reeds - Marsh Song' });

    const changedAt = Date.now();
    await icecast.setTitle('Heron Dance');
    // A change just after a read is only seen at the next one, so the limit is a whole interval
    // plus 2 s.
    await expect
      .poll(session, { timeout: nowPlayingTiming.interval + 2_000, interval: 100 })
      .toEqual({ title: 'Morvessa Radio', line: 'Heron Dance' });
    console.log(`now playing: the new title shown ${Date.now() - changedAt} ms after the change`);

    await page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Play' }).count()).toBe(1);
    const readsWhenPaused = statusReads;
    // Longer than one interval, so a poller that was still running would have read again by now.
    await page.waitForTimeout(nowPlayingTiming.interval + 1_000);
    expect(statusReads).toBe(readsWhenPaused);
    expect(await session()).toEqual({ title: 'Morvessa Radio', line: 'Live radio' });
    expect(messages.errors()).toEqual([]);
  } finally {
    await browser.close();
    await app.close();
    await icecast.kill();
  }
});
