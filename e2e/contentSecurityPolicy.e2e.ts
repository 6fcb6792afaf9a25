/*
 * Loads the built page in a real browser and tries four requests from inside it: the stream, a
 * second loopback address, an image and a script. How each one ended is compared with the policy
 * violations the browser reported. The server's request count, read before and after, then shows
 * which attempts got out of the page.
 */
import { expect, it } from 'vitest';
import { appUrl, withAppStation } from './support/run.ts';

const run = withAppStation({ autoplay: true });

it('lets the built page read streams, and blocks images, scripts and other hosts', async () => {
  const page = await run.browser.newPage();
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  const requestsBefore = (await run.server.stats()).requests;
  const attempts = await page.evaluate(async (origin) => {
    const blocked: string[] = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      blocked.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
    const outcome = (request: Promise<unknown>) =>
      request.then(
        () => 'fetched',
        () => 'refused',
      );
    // The stream pipeline reads the station itself; a host off the list stays out of reach.
    const reader = new AbortController();
    // fetch resolves once the headers are in, so an endless stream still counts as fetched; the
    // abort then ends its body.
    const fetched = await outcome(fetch(`${origin}/live.mp3`, { signal: reader.signal }));
    reader.abort();
    const otherHost = await outcome(fetch(`${origin.replace('127.0.0.1', '127.0.0.2')}/website`));
    const image = await new Promise<string>((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('refused');
      img.src = `${origin}/website`;
    });
    const script = await new Promise<string>((resolve) => {
      const tag = document.createElement('script');
      tag.onload = () => resolve('loaded');
      tag.onerror = () => resolve('refused');
      tag.src = `${origin}/website`;
      document.head.append(tag);
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { fetched, otherHost, image, script, blocked };
  }, new URL(run.server.streamUrl).origin);

  expect(attempts).toMatchObject({
    fetched: 'fetched',
    otherHost: 'refused',
    image: 'refused',
    script: 'refused',
  });
  // Sorted because the events may come in any order. Exactly three entries also means the stream
  // read raised none.
  expect(attempts.blocked.map((line) => line.split(' ')[0]).sort()).toEqual([
    'connect-src',
    'img-src',
    'script-src-elem',
  ]);
  // Blocked in the page: none of them reached the server; only the allowed read did.
  const { requests } = await run.server.stats();
  expect(requests).toBe(requestsBefore + 1);
  expect(requests).toBeGreaterThan(0);
  await page.close();
});
