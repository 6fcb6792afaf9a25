// The hosted workflow, dry-run in a scratch copy of this repository: it passes as committed,
// its tools are called as the scripts mean to call them, and each fault that once kept it
// from passing on a hosted machine makes it fail again.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../project.ts';
import { dryRunWorkflow, removeScratch, scratchCopy, type DryRun } from './workflowDryRun.ts';

const WORKFLOW = join('.github', 'workflows', 'android.yml');
let workspace: string;
let clean: DryRun;
const log = process.env.DRY_RUN_VERBOSE ? console.log : undefined;

beforeAll(async () => {
  workspace = await scratchCopy(root);
  clean = await dryRunWorkflow(join(workspace, WORKFLOW), {
    workspace,
    deviceTestTimeScale: 0.002,
    log,
  });
}, 15 * 60_000);

afterAll(() => removeScratch(workspace), 5 * 60_000);

/** Changes one file of the copy, dry-runs the workflow from `step` on, and undoes the change. */
async function withFault(file: string, plant: (text: string) => string, step: string) {
  const path = join(workspace, file);
  const before = await readFile(path, 'utf8');
  const planted = plant(before);
  expect(planted).not.toBe(before);
  await writeFile(path, planted);
  try {
    return await dryRunWorkflow(join(workspace, WORKFLOW), { workspace, fromStep: step, log });
  } finally {
    await writeFile(path, before);
  }
}

describe('the workflow as committed', () => {
  it('passes every step of the build and device-test job, on both emulators', () => {
    expect(clean.failed?.output ?? '').toBe('');
    const ran = clean.steps.filter((s) => s.job === 'build-and-device-test');
    expect(ran.map((s) => s.outcome)).not.toContain('failed');
    const deviceTests = ran.filter((s) => s.step === 'Device test');
    expect(deviceTests).toHaveLength(2);
    for (const { output } of deviceTests) {
      expect(output).toMatch(/^device steps: (\d+) passed, 0 failed, 0 not run$/m);
      expect(output).toMatch(/^ {7}launch to audio: \d+\.\d s$/m);
    }
  });

  it('skips the release job where no signing key is set, and fails nothing for it', () => {
    expect(clean.steps.find((s) => s.job === 'release')).toMatchObject({ outcome: 'skipped' });
  });

  it('calls the tools as the scripts mean to', () => {
    const calls = clean.calls.map(({ tool, args }) => `${tool} ${args.join(' ')}`);
    expect(calls).toEqual(
      expect.arrayContaining([
        'gradlew --no-daemon :app:assembleDebug :app:lintDebug :app:testDebugUnitTest',
        'sudo apt-get install -y -qq --no-install-recommends junit4',
        'sdkmanager --licenses',
        'sdkmanager --install emulator platform-tools system-images;android-34;google_apis;x86_64',
        'sdkmanager --install emulator platform-tools system-images;android-32;google_apis;x86_64',
        expect.stringMatching(
          /^avdmanager create avd --force --name morvessa --package system-images;android-32;/,
        ),
        expect.stringMatching(/^emulator -avd morvessa -no-window /),
        'adb reverse tcp:8750 tcp:8750',
        'adb install -r android/app/build/outputs/apk/debug/app-debug.apk',
        'adb emu gsm call 5551234',
        'adb emu gsm cancel 5551234',
        'adb shell cat /proc/uptime',
        'adb shell dumpsys deviceidle force-idle',
        'adb shell cmd media_session dispatch pause',
        'adb shell svc wifi disable',
      ]),
    );
  });
});

describe('each fault that kept it from passing makes the dry run fail', () => {
  it(
    'the debug build taken from the release build, which refuses the placeholder station',
    async () => {
      const step = 'Build the web app for the test station and sync it';
      const run = await withFault(
        WORKFLOW,
        (text) => text.replace('run: npm run android:sync:test', 'run: npm run android:sync'),
        step,
      );
      expect(run.failed).toMatchObject({ step, outcome: 'failed' });
      expect(run.failed?.output).toMatch(/placeholder/i);
    },
    5 * 60_000,
  );

  it(
    'a check that needs xmllint, which the hosted image lacks',
    async () => {
      const step = 'The offline checks, also on the manifest Gradle merged';
      const run = await withFault(
        join('tools', 'android', 'xml.ts'),
        (text) =>
          text.replace(
            '      await readXml(file);',
            "      await (await import('node:util')).promisify((await import('node:child_process')).execFile)('xmllint', ['--noout', file]);",
          ),
        step,
      );
      expect(run.failed).toMatchObject({ step, outcome: 'failed' });
      expect(run.failed?.output).toContain('spawn xmllint ENOENT');
    },
    5 * 60_000,
  );

  it(
    'licences piped in by `yes`, which dies of SIGPIPE once sdkmanager stops reading',
    async () => {
      const step = 'Start an emulator';
      const run = await withFault(
        join('tools', 'android', 'emulator.sh'),
        (text) =>
          text.replace(
            '"$sdkmanager" --licenses >/dev/null < <(yes)',
            'yes | "$sdkmanager" --licenses >/dev/null',
          ),
        step,
      );
      expect(run.failed).toMatchObject({ step, outcome: 'failed', exitCode: 141 });
    },
    5 * 60_000,
  );
});
