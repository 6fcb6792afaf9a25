#!/usr/bin/env node
// `npm run android:doctor`: what Gradle will need on this machine, said before it runs, each
// missing part with how to get it. `--release` also checks a release's signing; `--report`
// (run by `npm run android:sync`, which needs none of it) says the same and never fails.
import { platform } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { runnerImport } from 'vite';

const ANDROID_DIR = fileURLToPath(new URL('../../android', import.meta.url));

// TypeScript, run through Vite's module runner, so it starts on the machine's Node as it is.
const load = async (name) =>
  (
    await runnerImport(fileURLToPath(new URL(name, import.meta.url)), {
      configFile: false,
      logLevel: 'error',
    })
  ).module;

try {
  const { values } = parseArgs({
    options: {
      release: { type: 'boolean', default: false },
      report: { type: 'boolean', default: false },
    },
  });
  const { readMachineFacts } = await load('machineFacts.ts');
  const { doctorFindings, doctorReport } = await load('doctorFindings.ts');
  const facts = readMachineFacts({
    env: process.env,
    androidDir: ANDROID_DIR,
    platform: platform(),
    release: values.release,
  });
  const findings = doctorFindings(facts);
  const missing = findings.filter(({ ok }) => !ok).length;
  console.log(`android: what the Android build (Gradle, ./gradlew in android/) needs here:`);
  console.log(doctorReport(findings));
  if (missing > 0) {
    console.log(
      `android: ${missing} missing; Gradle will fail until ${missing === 1 ? 'it is' : 'they are'} there.`,
    );
  }
  process.exitCode = missing > 0 && !values.report ? 1 : 0;
} catch (error) {
  console.error(`android:doctor: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = process.argv.includes('--report') ? 0 : 1;
}
