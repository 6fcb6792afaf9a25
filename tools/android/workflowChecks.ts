// The hosted build machine's workflow is read here as well as dry-run (dry-run/): it parses,
// it takes the build's steps in order, every step has a time limit, everything it names
// exists, and it runs no action that could change under it.
import { execFile } from 'node:child_process';
import { access, constants, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parse } from 'yaml';
import type { Problems } from './checks.ts';

interface Step {
  name?: string;
  'timeout-minutes'?: number;
  uses?: string;
  run?: string;
  'working-directory'?: string;
  with?: Record<string, unknown>;
}

interface Workflow {
  permissions?: Record<string, string> | string;
  jobs?: Record<
    string,
    {
      'runs-on'?: string;
      'timeout-minutes'?: number;
      strategy?: { matrix?: { api?: unknown } };
      steps?: Step[];
    }
  >;
}

// The steps the build must take, in this order, each found by what it runs. The debug build
// plays the test station, so it needs no station on air.
const BUILD_STEPS: { what: string; matches: (step: Step) => boolean }[] = [
  { what: 'npm ci', matches: (step) => step.run?.trim() === 'npm ci' },
  {
    what: 'npm run android:sync:test',
    matches: (step) => step.run?.trim() === 'npm run android:sync:test',
  },
  {
    what: './gradlew :app:assembleDebug :app:lintDebug :app:testDebugUnitTest in android/',
    matches: (step) =>
      step['working-directory'] === 'android' &&
      /^\.\/gradlew\b.*\s:app:assembleDebug\b.*\s:app:lintDebug\b.*\s:app:testDebugUnitTest\b/.test(
        step.run?.trim() ?? '',
      ),
  },
  {
    what: 'junit4 installed for the offline checks',
    matches: (step) => /\bapt-get install\b.*\bjunit4\b/.test(step.run ?? ''),
  },
  {
    what: "the offline checks on Gradle's merged manifest",
    matches: (step) => step.run?.trim() === 'tools/android/node tools/android/check.ts',
  },
  {
    what: 'an emulator',
    matches: (step) => /tools\/android\/emulator\.sh \S+/.test(step.run ?? ''),
  },
  {
    what: 'the device test on the debug build',
    matches: (step) =>
      /tools\/android\/deviceTest\.ts android\/app\/build\/outputs\/apk\/debug\/app-debug\.apk\b/.test(
        step.run ?? '',
      ),
  },
];

// GitHub's own actions by their major version; anyone else's only by a full commit.
const PINNED_ACTION = /^(actions\/[\w.-]+@v\d+|[\w.-]+\/[\w./-]+@[0-9a-f]{40})$/;

export async function workflowProblems(
  file: string,
  root: string,
  scripts: Readonly<Record<string, string>>,
): Promise<Problems> {
  let workflow: Workflow;
  try {
    workflow = parse(await readFile(file, 'utf8')) as Workflow;
  } catch (error) {
    return [`${file} does not parse: ${(error as Error).message}`];
  }
  const problems: Problems = [];
  const { permissions } = workflow;
  if (typeof permissions !== 'object' || Object.values(permissions).some((p) => p !== 'read')) {
    problems.push(`${file}: permissions must be granted read-only, one by one`);
  }
  const jobs = Object.entries(workflow.jobs ?? {});
  if (jobs.length === 0) return [...problems, `${file} has no jobs`];

  const steps = jobs.flatMap(([name, job]) => {
    if (!job['runs-on']) problems.push(`${file}: job ${name} says no runs-on`);
    if (!job['timeout-minutes']) problems.push(`${file}: job ${name} has no timeout-minutes`);
    return job.steps ?? [];
  });
  problems.push(
    ...emulatorLevelProblems(
      file,
      jobs.map(([, job]) => job),
    ),
  );
  let from = 0;
  for (const { what, matches } of BUILD_STEPS) {
    const at = steps.findIndex((step, index) => index >= from && matches(step));
    if (at < 0) problems.push(`${file}: no step runs ${what} after the steps before it`);
    else from = at + 1;
  }

  for (const step of steps) {
    if (step.uses !== undefined && !PINNED_ACTION.test(step.uses)) {
      problems.push(`${file}: action ${step.uses} is not pinned`);
    }
    const run = step.run ?? '';
    if (step.run !== undefined && !step['timeout-minutes']) {
      problems.push(`${file}: step "${step.name ?? run.trim()}" has no timeout-minutes`);
    }
    for (const [, script = ''] of run.matchAll(/\bnpm run ([\w:-]+)/g)) {
      if (!(script in scripts)) problems.push(`${file}: npm script ${script} does not exist`);
    }
    for (const [, path = ''] of run.matchAll(/(?:^|\s)(tools\/\S+)/g)) {
      problems.push(...(await repositoryFileProblems(file, root, path)));
    }
  }
  return problems;
}

// The emulators: API 34 or newer, and one of API 31 or 32, where the notification's buttons
// are the app's own rather than the system's media controls.
function emulatorLevelProblems(
  file: string,
  jobs: NonNullable<Workflow['jobs']>[string][],
): Problems {
  const levels = jobs.flatMap((job) =>
    (job.steps ?? []).flatMap((step) => {
      const level = /tools\/android\/emulator\.sh (\$\{\{[^}]*\}\}|\S+)/.exec(step.run ?? '')?.[1];
      if (level === undefined) return [];
      if (/^\$\{\{\s*matrix\.api\s*\}\}$/.test(level)) {
        const api = job.strategy?.matrix?.api;
        return Array.isArray(api) ? api.map(Number) : [NaN];
      }
      return [Number(level)];
    }),
  );
  const problems: Problems = [];
  if (!levels.some((level) => level >= 34))
    problems.push(`${file}: no emulator of API 34 or newer`);
  if (!levels.some((level) => level === 31 || level === 32)) {
    problems.push(`${file}: no emulator of API 31 or 32`);
  }
  return problems;
}

// A script the workflow runs exists, may be run, and (for shell) parses.
async function repositoryFileProblems(file: string, root: string, path: string): Promise<Problems> {
  const full = join(root, path);
  try {
    await access(full, path.endsWith('.ts') ? constants.R_OK : constants.X_OK);
  } catch {
    return [`${file}: ${path} is missing or cannot be run`];
  }
  const text = await readFile(full, 'utf8');
  if (!text.startsWith('#!/usr/bin/env bash')) return [];
  try {
    await promisify(execFile)('bash', ['-n', full]);
    return [];
  } catch (error) {
    return [`${path} does not parse: ${(error as { stderr?: string }).stderr?.trim() ?? ''}`];
  }
}
