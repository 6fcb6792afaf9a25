#!/usr/bin/env node
// `station sync|verify`, before any type check.
import { importStationTool } from './runner.mjs';

const { run } = await importStationTool('commands.ts');
process.exitCode = await run(process.argv.slice(2));
