// Runs every `run:` step of the hosted Android workflow, job by job and in order, in a scratch
// copy of the repository, as the hosted machine would: bash with -eo pipefail, each step's
// working directory, environment and timeout, only the commands the hosted Ubuntu image has on
// PATH, and stand-ins (standIns.mjs) for the Android SDK's tools, Gradle's wrapper and sudo.
// Actions (`uses:`) are not run; what they provide (Node, Java, a checkout) is here already.
import { spawn, execFile } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { parse } from 'yaml';

const run = promisify(execFile);
const STAND_INS = join(dirname(fileURLToPath(import.meta.url)), 'standIns.mjs');

// Commands of GitHub's hosted Ubuntu image that the workflow's scripts may use. Anything else
// (xmllint, Debian's chromium, ffmpeg) is missing there, so it is missing here too.
const HOSTED_COMMANDS = [
  'bash',
  'sh',
  'env',
  'cat',
  'echo',
  'grep',
  'sed',
  'awk',
  'tr',
  'seq',
  'sleep',
  'head',
  'tail',
  'cut',
  'sort',
  'uniq',
  'wc',
  'mkdir',
  'rm',
  'cp',
  'mv',
  'ln',
  'chmod',
  'touch',
  'dirname',
  'basename',
  'readlink',
  'realpath',
  'date',
  'tee',
  'xargs',
  'find',
  'tar',
  'gzip',
  'base64',
  'sha256sum',
  'id',
  'uname',
  'nohup',
  'kill',
  'ps',
  'timeout',
  'mktemp',
  'printf',
  'test',
  'true',
  'false',
  'yes',
  'git',
  'node',
  'npm',
  'npx',
  'java',
  'javac',
  'curl',
  'python3',
  'unzip',
  'zip',
  'which',
  'stat',
  'ls',
  'diff',
  'cmp',
  'file',
  'expr',
];
// Google Chrome stands where Debian's Chromium is here.
const HOSTED_ALIASES: Record<string, string> = { 'google-chrome': 'chromium' };

interface Step {
  name?: string;
  id?: string;
  uses?: string;
  run?: string;
  if?: string;
  env?: Record<string, string>;
  'working-directory'?: string;
  'timeout-minutes'?: number;
}

interface Job {
  needs?: string | string[];
  if?: string;
  env?: Record<string, string>;
  outputs?: Record<string, string>;
  strategy?: { matrix?: Record<string, unknown[]> };
  steps?: Step[];
}

interface Workflow {
  env?: Record<string, string>;
  jobs?: Record<string, Job>;
}

export interface StepResult {
  job: string;
  step: string;
  /** What ran: the step's script with its expressions filled in. */
  script: string;
  outcome: 'passed' | 'failed' | 'skipped';
  exitCode: number | null;
  output: string;
}

export interface ToolCall {
  tool: string;
  args: string[];
  cwd: string;
}

export interface DryRun {
  readonly steps: readonly StepResult[];
  readonly calls: readonly ToolCall[];
  readonly failed: StepResult | undefined;
}

export interface DryRunOptions {
  /** The copy of the repository that the steps run in (see `scratchCopy`). */
  readonly workspace: string;
  /** Where the stand-ins keep the emulator and the phone; a fresh folder by default. */
  readonly state?: string;
  /** Runs the steps from this one (its name) on, in the job that holds it. */
  readonly fromStep?: string;
  /** How much faster than real time the device test's waits go. */
  readonly deviceTestTimeScale?: number;
  readonly log?: (line: string) => void;
}

/**
 * A scratch copy of the repository at `root` as a checkout would give it: the files git
 * tracks, as they stand in the working tree, and the new ones it would track, committed in
 * a repository of their own.
 */
export async function scratchCopy(root: string): Promise<string> {
  const workspace = await mkdtemp(join(tmpdir(), 'workflow-dry-run-'));
  const { stdout } = await run(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  const files = stdout.split('\0').filter(Boolean);
  for (const file of files) {
    await mkdir(dirname(join(workspace, file)), { recursive: true });
    await cp(join(root, file), join(workspace, file), { preserveTimestamps: true }).catch(
      (error: NodeJS.ErrnoException) => {
        // A tracked file deleted in the working tree is deleted in the copy too.
        if (error.code !== 'ENOENT') throw error;
      },
    );
  }
  const git = (...args: string[]) => run('git', args, { cwd: workspace });
  await git('init', '--quiet');
  await git('add', '--all');
  await git(
    '-c',
    'user.name=dry run',
    '-c',
    'user.email=dry-run@localhost',
    'commit',
    '--quiet',
    '-m',
    'checkout',
  );
  return workspace;
}

/** A folder with the hosted image's commands, the stand-ins and the SDK laid out as there. */
async function hostedMachine(
  state: string,
  workspace: string,
): Promise<{ path: string; sdk: string }> {
  const bin = join(state, 'bin');
  const sdk = join(state, 'android-sdk');
  await mkdir(bin, { recursive: true });
  const here = (process.env.PATH ?? '').split(delimiter);
  const find = async (name: string) => {
    for (const dir of here) {
      try {
        await run('test', ['-x', join(dir, name)]);
        return join(dir, name);
      } catch {
        // not here
      }
    }
    return undefined;
  };
  const links: [string, string][] = [
    ...HOSTED_COMMANDS.map((name): [string, string] => [name, name]),
    ...Object.entries(HOSTED_ALIASES),
  ];
  for (const [name, target] of links) {
    const found = target === 'node' ? process.execPath : await find(target);
    if (found) await symlink(found, join(bin, name));
  }
  const standIn = async (file: string, tool: string) => {
    await mkdir(dirname(file), { recursive: true });
    await writeFile(
      file,
      `#!/usr/bin/env bash\nexec node ${JSON.stringify(STAND_INS)} ${tool} "$@"\n`,
    );
    await chmod(file, 0o755);
  };
  await standIn(join(sdk, 'cmdline-tools', 'latest', 'bin', 'sdkmanager'), 'sdkmanager');
  await standIn(join(sdk, 'cmdline-tools', 'latest', 'bin', 'avdmanager'), 'avdmanager');
  await standIn(join(sdk, 'emulator', 'emulator'), 'emulator');
  await standIn(join(sdk, 'platform-tools', 'adb'), 'adb');
  await standIn(join(bin, 'sudo'), 'sudo');
  // The committed wrapper would download Gradle; its stand-in takes its place in the copy.
  await standIn(join(workspace, 'android', 'gradlew'), 'gradlew');
  return { path: bin, sdk };
}

type Context = Record<string, unknown>;

/** Fills in `${{ a.b.c }}` from `context`; any other expression is refused. */
function fill(text: string, context: Context): string {
  return text.replace(/\$\{\{\s*([^}]*?)\s*\}\}/g, (_, expression: string) =>
    String(evaluate(expression, context)),
  );
}

function evaluate(expression: string, context: Context): unknown {
  const comparison = /^(\S+)\s*(==|!=)\s*'([^']*)'$/.exec(expression);
  if (comparison) {
    const [, path = '', operator, literal] = comparison;
    const equal = String(lookUp(path, context) ?? '') === literal;
    return operator === '==' ? equal : !equal;
  }
  if (/^[\w.-]+$/.test(expression)) return lookUp(expression, context) ?? '';
  throw new Error(`the dry run cannot evaluate \${{ ${expression} }}`);
}

function lookUp(path: string, context: Context): unknown {
  const [root = '', ...rest] = path.split('.');
  if (!(root in context)) throw new Error(`the dry run knows no context "${root}" (in ${path})`);
  let value: unknown = context[root];
  for (const key of rest) value = (value as Record<string, unknown> | undefined)?.[key];
  return value;
}

const parseOutputs = (text: string) =>
  Object.fromEntries(
    text
      .split('\n')
      .map((line) => /^([\w-]+)=(.*)$/.exec(line))
      .filter((match) => match !== null)
      .map(([, key, value]) => [key, value]),
  );

/** Each combination of the job's matrix; one empty one without a matrix. */
function combinations(matrix: Record<string, unknown[]> | undefined): Record<string, unknown>[] {
  let all: Record<string, unknown>[] = [{}];
  for (const [key, values] of Object.entries(matrix ?? {})) {
    all = all.flatMap((combination) => values.map((value) => ({ ...combination, [key]: value })));
  }
  return all;
}

/** Jobs in an order where each runs after the jobs it needs. */
function jobOrder(jobs: Record<string, Job>): string[] {
  const order: string[] = [];
  const visit = (name: string, path: string[]) => {
    if (order.includes(name)) return;
    if (path.includes(name))
      throw new Error(`jobs need each other: ${[...path, name].join(' -> ')}`);
    const job = jobs[name];
    if (!job) throw new Error(`job ${path.at(-1)} needs ${name}, which does not exist`);
    for (const need of [job.needs ?? []].flat()) visit(need, [...path, name]);
    order.push(name);
  };
  Object.keys(jobs).forEach((name) => visit(name, []));
  return order;
}

export async function dryRunWorkflow(
  workflowFile: string,
  options: DryRunOptions,
): Promise<DryRun> {
  const workflow = parse(await readFile(workflowFile, 'utf8')) as Workflow;
  const state = options.state ?? (await mkdtemp(join(tmpdir(), 'workflow-dry-run-state-')));
  try {
    return await dryRunJobs(workflow, { ...options, state });
  } finally {
    if (options.state === undefined) await removeScratch(state);
  }
}

async function dryRunJobs(
  workflow: Workflow,
  options: DryRunOptions & { state: string },
): Promise<DryRun> {
  const { state } = options;
  const machine = await hostedMachine(state, options.workspace);
  const calls = join(state, 'calls.jsonl');
  await writeFile(calls, '');
  const log = options.log ?? (() => {});
  const results: StepResult[] = [];
  const jobs = workflow.jobs ?? {};
  const needs: Record<string, { outputs: Record<string, string>; result: string }> = {};
  let skipping = options.fromStep !== undefined;

  for (const jobName of jobOrder(jobs)) {
    const job = jobs[jobName]!;
    const context: Context = { secrets: {}, needs, github: { workspace: options.workspace } };
    const upstreamFailed = [job.needs ?? []]
      .flat()
      .some((need) => needs[need]?.result !== 'success');
    if (upstreamFailed || (job.if !== undefined && evaluate(job.if, context) !== true)) {
      log(`skip ${jobName}: ${upstreamFailed ? 'a job it needs did not succeed' : job.if}`);
      results.push({
        job: jobName,
        step: '(job)',
        script: job.if ?? '',
        outcome: 'skipped',
        exitCode: null,
        output: '',
      });
      needs[jobName] = { outputs: {}, result: 'skipped' };
      continue;
    }
    let jobFailed = false;
    const steps: Record<string, { outputs: Record<string, string> }> = {};
    let firstRun: string[] | undefined;
    for (const matrix of combinations(job.strategy?.matrix)) {
      const runnerTemp = await mkdtemp(join(state, 'runner-temp-'));
      const jobContext = { ...context, matrix, steps, runner: { temp: runnerTemp } };
      const scripts = (job.steps ?? []).map((step) => fill(step.run ?? '', jobContext));
      // A later combination of the matrix repeats the job from the first step that reads it:
      // the steps before it would only do the same again.
      const from = firstRun ? scripts.findIndex((script, i) => script !== firstRun![i]) : 0;
      firstRun ??= scripts;
      if (from < 0) continue;
      // What a step left running in the background (the test station) ends with its job.
      const groups: number[] = [];
      for (const [index, step] of (job.steps ?? []).entries()) {
        const name = step.name ?? step.run ?? step.uses ?? `step ${index + 1}`;
        if (skipping && name === options.fromStep) skipping = false;
        if (step.run === undefined || index < from || skipping || jobFailed) continue;
        // A step's own condition, in the plain comparisons the dry run can evaluate.
        if (step.if !== undefined && evaluate(step.if, jobContext) !== true) continue;
        const script = fill(step.run, jobContext);
        const output = join(runnerTemp, `output-${index}`);
        await writeFile(output, '');
        const env = {
          PATH: `${machine.path}`,
          HOME: process.env.HOME ?? state,
          CI: 'true',
          GITHUB_ACTIONS: 'true',
          GITHUB_WORKSPACE: options.workspace,
          GITHUB_OUTPUT: output,
          RUNNER_TEMP: runnerTemp,
          ANDROID_HOME: machine.sdk,
          ANDROID_SDK_ROOT: machine.sdk,
          // setup-node restores npm's cache there, as the one here is warm.
          npm_config_prefer_offline: 'true',
          DRY_RUN_STATE: state,
          DRY_RUN_CALLS: calls,
          MORVESSA_DEVICE_TEST_TIME_SCALE: String(options.deviceTestTimeScale ?? 1),
          ...fillAll(workflow.env, jobContext),
          ...fillAll(job.env, jobContext),
          ...fillAll(step.env, jobContext),
        };
        const cwd = join(options.workspace, step['working-directory'] ?? '');
        log(
          `run  ${jobName}${Object.keys(matrix).length ? ` ${JSON.stringify(matrix)}` : ''}: ${name}`,
        );
        const started = Date.now();
        const result = await runStep(
          script,
          cwd,
          env,
          (step['timeout-minutes'] ?? 360) * 60_000,
          groups,
        );
        results.push({ job: jobName, step: name, script, ...result });
        log(`     ${result.outcome} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
        if (step.id) steps[step.id] = { outputs: parseOutputs(await readFile(output, 'utf8')) };
        if (result.outcome === 'failed') {
          log(
            `FAIL ${name} (exit ${result.exitCode})\n${result.output.trimEnd().split('\n').slice(-30).join('\n')}`,
          );
          jobFailed = true;
        }
      }
      groups.forEach(endGroup);
    }
    needs[jobName] = {
      outputs: fillAll(job.outputs, { ...context, steps }),
      result: jobFailed ? 'failure' : 'success',
    };
  }
  const recorded = (await readFile(calls, 'utf8'))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ToolCall);
  return { steps: results, calls: recorded, failed: results.find((r) => r.outcome === 'failed') };
}

function fillAll(
  values: Record<string, string> | undefined,
  context: Context,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(values ?? {}).map(([key, value]) => [key, fill(String(value), context)]),
  );
}

/** One step's script through bash as the hosted runner calls it; output kept, time bounded. */
function runStep(
  script: string,
  cwd: string,
  env: Record<string, string>,
  timeout: number,
  groups: number[],
): Promise<Pick<StepResult, 'outcome' | 'exitCode' | 'output'>> {
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['--noprofile', '--norc', '-eo', 'pipefail', '-c', script], {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    groups.push(child.pid!);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      output += `\nthe step ran past its timeout of ${timeout / 60_000} minutes\n`;
      process.kill(-child.pid!, 'SIGKILL');
    }, timeout);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ outcome: code === 0 ? 'passed' : 'failed', exitCode: code, output });
    });
  });
}

function endGroup(group: number): void {
  try {
    process.kill(-group, 'SIGTERM');
  } catch {
    // already gone
  }
}

/** Removes a scratch copy or a state folder that the dry run made. */
export async function removeScratch(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}
