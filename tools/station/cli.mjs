#!/usr/bin/env node
// `station sync|verify`: the commands are TypeScript, run through Vite's module runner so
// that they start at once on the machine's Node, before any type check.
import { runnerImport } from 'vite';

const { module } = await runnerImport(new URL('commands.ts', import.meta.url).pathname, {
  configFile: false,
  logLevel: 'error',
});
process.exitCode = await module.run(process.argv.slice(2));
