/*
 * Feeds `run` bad argument lists and expects exit code 2 with the usage printed last, before any
 * settings are loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { run } from './commands.ts';

describe('the station command line', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [['sync', '--foo'], /^Unknown option '--foo'/],
    [['verify', '--root'], /^Option '--root <value>' argument missing/],
    [['deploy'], /^usage: /],
    [['check', 'now'], /^usage: /],
    [[], /^usage: /],
  ])('answers %j with the usage, not a stack trace', async (argv, first) => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await run(argv)).toBe(2);
    // One entry per console.error call, so the two-line usage is a single entry, both first and
    // last for an unknown command.
    const lines = printed.mock.calls.map(([line]) => String(line));
    expect(lines[0]).toMatch(first);
    expect(lines.at(-1)).toMatch(/^usage: station sync\|verify /);
  });
});
