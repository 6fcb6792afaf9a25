// The check is shown tiny pages that register a worker in each way a build could.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceWorkerProblems } from './serviceWorkerCheck.ts';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function site(registration: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'worker-check-'));
  dirs.push(dir);
  await writeFile(join(dir, 'worker.js'), "self.addEventListener('fetch', () => {});\n");
  await writeFile(join(dir, 'page.js'), `addEventListener('load', () => { ${registration} });\n`);
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><title>t</title><script src="/page.js"></script>',
  );
  return dir;
}

const REGISTER = "navigator.serviceWorker.register('/worker.js')";

describe('serviceWorkerProblems', () => {
  it.each([
    {
      build: 'skips the registration on the native platform',
      page: `if (!window.androidBridge) ${REGISTER}`,
      problems: [],
    },
    { build: 'registers everywhere', page: REGISTER, problems: [/inside the Android app/] },
    { build: 'registers nowhere', page: '', problems: [/in a browser the page registers no/] },
  ])(
    'a build that $build',
    async ({ page, problems }) => {
      const found = await serviceWorkerProblems(await site(page));
      expect(found).toHaveLength(problems.length);
      problems.forEach((problem, i) => expect(found[i]).toMatch(problem));
    },
    30_000,
  );
});
