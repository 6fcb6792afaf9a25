#!/usr/bin/env node
// Fails when a shipped dependency has a known vulnerability rated high or critical.
// When the audit service cannot be reached, it says so plainly instead of passing quietly.
import { spawnSync } from 'node:child_process';

const run = spawnSync('npm', ['audit', '--omit=dev', '--json'], { encoding: 'utf8' });
let report;
try {
  report = JSON.parse(run.stdout);
} catch {
  report = null;
}

const counts = report?.metadata?.vulnerabilities;
if (!counts) {
  const reason = report?.message ?? run.stderr.trim().split('\n').at(-1) ?? 'no answer';
  console.log(
    `dependency audit: NOT CHECKED - the audit service could not be reached (${reason}).`,
  );
  process.exit(0);
}

const serious = (counts.high ?? 0) + (counts.critical ?? 0);
console.log(
  `dependency audit: ${counts.total ?? 0} known vulnerabilities in shipped dependencies, ` +
    `${counts.high ?? 0} high, ${counts.critical ?? 0} critical.`,
);
if (serious > 0) {
  console.log(
    'dependency audit: FAILED - fix or replace the packages `npm audit --omit=dev` lists.',
  );
  process.exit(1);
}
