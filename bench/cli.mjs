#!/usr/bin/env node
// `npm run bench [-- --quick]`: the start-up, audio, press, bytes and soak figures of a
// production build against bare baselines measured in the same run; `--soak-minutes N` runs
// only the soak on a mount on air, for N minutes (`npm run bench:soak`: 30); `--outside-only`
// only Lighthouse and the CPU of listening against the bare element. Node 20 runs no
// TypeScript, so the bench is loaded through Vite's module runner.
import { parseArgs } from 'node:util';
import { runnerImport } from 'vite';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    'soak-minutes': { type: 'string' },
    'outside-only': { type: 'boolean', default: false },
  },
});
const quick = values.quick || process.env.MORVESSA_BENCH_QUICK === '1';
const soakMinutes =
  values['soak-minutes'] === undefined ? undefined : Number(values['soak-minutes']);
if (soakMinutes !== undefined && !(soakMinutes > 0)) {
  console.error(`--soak-minutes must be a positive number, got "${values['soak-minutes']}"`);
  process.exit(2);
}

const { module: bench } = await runnerImport(new URL('./run.ts', import.meta.url).pathname, {
  configFile: false,
  logLevel: 'warn',
});
const { rows, pageErrors, file } = await bench.runBench({
  quick,
  soakMinutes,
  outsideOnly: values['outside-only'],
});
console.log(
  `\n${soakMinutes ? `Soak of ${soakMinutes} min` : quick ? 'Quick run (figures not meaningful)' : 'Full run'}:\n`,
);
console.log(bench.formatTable(rows));
for (const { figure, condition, note } of rows) {
  if (note) console.log(`- ${figure} (${condition}): ${note}`);
}
for (const { page, errors } of pageErrors) {
  console.log(`! ${page} reported: ${errors.join(' | ')}`);
}
console.log(`\nWritten to ${file}`);
