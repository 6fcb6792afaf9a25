// The workflow check on a small workflow with one fault at a time, and on the committed one.
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { fixture, removeFixtures } from './fixtures.ts';
import { at, root } from './project.ts';
import { workflowProblems } from './workflowChecks.ts';

afterEach(removeFixtures);

const scripts = {
  'android:sync': 'npm run build && tools/android/cap sync android',
  'android:sync:test': 'vite build --mode test && tools/android/cap sync android',
};
const APK = 'android/app/build/outputs/apk/debug/app-debug.apk';
type Step = {
  run?: string;
  uses?: string;
  'working-directory'?: string;
  'timeout-minutes'?: number;
};
const timed = (step: Step): Step => ({ ...step, 'timeout-minutes': 10 });
const steps = (): Step[] => [
  { uses: 'actions/checkout@v4' },
  timed({ run: 'npm ci' }),
  timed({ run: 'npm run android:sync:test' }),
  timed({
    'working-directory': 'android',
    run: './gradlew :app:assembleDebug :app:lintDebug :app:testDebugUnitTest',
  }),
  timed({ run: 'sudo apt-get install -y junit4' }),
  timed({ run: 'tools/android/node tools/android/check.ts' }),
  timed({ run: 'tools/android/emulator.sh ${{ matrix.api }}' }),
  timed({ run: `tools/android/node tools/android/deviceTest.ts ${APK} device-results` }),
];
const workflow = (change: (w: ReturnType<typeof base>) => void = () => {}) => {
  const w = base();
  change(w);
  return stringify(w);
};
const base = () => ({
  name: 'Android',
  on: { push: { branches: ['main'] } },
  permissions: { contents: 'read' } as Record<string, string> | string,
  jobs: {
    build: {
      'runs-on': 'ubuntu-latest',
      'timeout-minutes': 60,
      strategy: { matrix: { api: [34, 32] } },
      steps: steps(),
    },
  },
});

async function problemsOf(text: string, emulatorScript = '#!/usr/bin/env bash\necho up\n') {
  const dir = await fixture({
    'android.yml': text,
    'tools/android/emulator.sh': emulatorScript,
    'tools/android/node': '#!/usr/bin/env bash\nexec node "$@"\n',
    'tools/android/deviceTest.ts': '',
    'tools/android/check.ts': '',
  });
  await chmod(join(dir, 'tools/android/emulator.sh'), 0o755);
  await chmod(join(dir, 'tools/android/node'), 0o755);
  const problems = await workflowProblems(join(dir, 'android.yml'), dir, scripts);
  return problems.map((problem) => problem.replace(`${dir}/`, ''));
}

describe('workflowProblems', () => {
  it('passes a workflow that takes every step', async () => {
    expect(await problemsOf(workflow())).toEqual([]);
  });

  it.each([
    {
      fault: 'the lint is left out',
      change: (w: ReturnType<typeof base>) =>
        (w.jobs.build.steps[3] = timed({
          'working-directory': 'android',
          run: './gradlew :app:assembleDebug :app:testDebugUnitTest',
        })),
      problem:
        'android.yml: no step runs ./gradlew :app:assembleDebug :app:lintDebug :app:testDebugUnitTest in android/ after the steps before it',
    },
    {
      fault: 'the offline checks have no JUnit to run the unit tests with',
      change: (w: ReturnType<typeof base>) => w.jobs.build.steps.splice(4, 1),
      problem:
        'android.yml: no step runs junit4 installed for the offline checks after the steps before it',
    },
    {
      fault: 'the release build, which refuses the placeholder station',
      change: (w: ReturnType<typeof base>) =>
        (w.jobs.build.steps[2] = timed({ run: 'npm run android:sync' })),
      problem: 'android.yml: no step runs npm run android:sync:test after the steps before it',
    },
    {
      fault: 'every emulator is older than API 34',
      change: (w: ReturnType<typeof base>) => (w.jobs.build.strategy.matrix.api = [30, 32]),
      problem: 'android.yml: no emulator of API 34 or newer',
    },
    {
      fault: 'no emulator of API 31 or 32',
      change: (w: ReturnType<typeof base>) =>
        (w.jobs.build.steps[6] = timed({ run: 'tools/android/emulator.sh 34' })),
      problem: 'android.yml: no emulator of API 31 or 32',
    },
    {
      fault: 'a step without a time limit',
      change: (w: ReturnType<typeof base>) => delete w.jobs.build.steps[1]!['timeout-minutes'],
      problem: 'android.yml: step "npm ci" has no timeout-minutes',
    },
    {
      fault: 'the device test runs before the build',
      change: (w: ReturnType<typeof base>) =>
        w.jobs.build.steps.splice(1, 0, w.jobs.build.steps.pop()!),
      problem:
        'android.yml: no step runs the device test on the debug build after the steps before it',
    },
    {
      fault: "someone else's action is taken by a movable tag",
      change: (w: ReturnType<typeof base>) =>
        w.jobs.build.steps.unshift({ uses: 'reactivecircus/android-emulator-runner@v2' }),
      problem: 'android.yml: action reactivecircus/android-emulator-runner@v2 is not pinned',
    },
    {
      fault: 'the token may write',
      change: (w: ReturnType<typeof base>) => (w.permissions = 'write-all'),
      problem: 'android.yml: permissions must be granted read-only, one by one',
    },
    {
      fault: 'an npm script that does not exist',
      change: (w: ReturnType<typeof base>) =>
        w.jobs.build.steps.push(timed({ run: 'npm run android:release' })),
      problem: 'android.yml: npm script android:release does not exist',
    },
    {
      fault: 'a tool that is not in the repository',
      change: (w: ReturnType<typeof base>) =>
        w.jobs.build.steps.push(timed({ run: 'tools/android/flash.sh' })),
      problem: 'android.yml: tools/android/flash.sh is missing or cannot be run',
    },
    {
      fault: 'a job without a time limit',
      change: (w: ReturnType<typeof base>) =>
        delete (w.jobs.build as { 'timeout-minutes'?: number })['timeout-minutes'],
      problem: 'android.yml: job build has no timeout-minutes',
    },
  ])('fails when $fault', async ({ change, problem }) => {
    expect(await problemsOf(workflow(change))).toEqual([problem]);
  });

  it('a third-party action pinned to a commit passes', async () => {
    const pinned = `reactivecircus/android-emulator-runner@${'a'.repeat(40)}`;
    expect(await problemsOf(workflow((w) => w.jobs.build.steps.unshift({ uses: pinned })))).toEqual(
      [],
    );
  });

  it('fails when a shell script it runs does not parse', async () => {
    const problems = await problemsOf(workflow(), '#!/usr/bin/env bash\nif true; then\n');
    expect(problems).toEqual([
      expect.stringMatching(/^tools\/android\/emulator\.sh does not parse: /),
    ]);
  });

  it('fails when it is not YAML', async () => {
    expect(await problemsOf('jobs: [build\n')).toEqual([expect.stringMatching(/does not parse/)]);
  });

  it('passes the committed workflow', async () => {
    const { scripts: real } = (await import(at('package.json'), { with: { type: 'json' } }))
      .default as {
      scripts: Record<string, string>;
    };
    expect(await workflowProblems(at('.github', 'workflows', 'android.yml'), root, real)).toEqual(
      [],
    );
  });
});
