// The app plugin check on the committed plugin, and on copies with one name changed.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { appPluginProblems } from './appPluginChecks.ts';
import { fixture, removeFixtures } from './fixtures.ts';
import { appMain, at } from './project.ts';

afterEach(removeFixtures);

const app = join(appMain, 'java', 'radio', 'morvessa', 'app');
const committed = {
  java: join(app, 'PhoneAudioPlugin.java'),
  page: at('src', 'platform', 'phone-audio', 'phoneAudio.ts'),
  activity: join(app, 'MainActivity.java'),
};

it('passes the committed plugin, page side and activity', async () => {
  expect(await appPluginProblems(committed)).toEqual([]);
});

it.each([
  {
    fault: 'the plugin renamed',
    file: 'java',
    from: 'name = "PhoneAudio"',
    to: 'name = "Phone"',
    problem: /registers "PhoneAudio", the plugin is named "Phone"/,
  },
  {
    fault: 'a method the page calls renamed',
    file: 'java',
    from: 'public void want(',
    to: 'public void hold(',
    problem: /calls want, which PhoneAudioPlugin does not answer/,
  },
  {
    fault: 'the event renamed',
    file: 'java',
    from: 'EVENT = "audioEvent"',
    to: 'EVENT = "audio"',
    problem: /the plugin sends "audio"/,
  },
  {
    fault: 'a kind the page ignores',
    file: 'java',
    from: 'send("duck")',
    to: 'send("lower")',
    problem: /ignores the plugin's "lower"/,
  },
  {
    fault: 'the plugin left unregistered',
    file: 'activity',
    from: 'registerPlugin(PhoneAudioPlugin.class);',
    to: '',
    problem: /does not register PhoneAudioPlugin/,
  },
] as const)('fails with $fault', async ({ file, from, to, problem }) => {
  const text = await readFile(committed[file], 'utf8');
  expect(text).toContain(from);
  const dir = await fixture({ changed: text.replace(from, to) });
  const problems = await appPluginProblems({ ...committed, [file]: join(dir, 'changed') });
  expect(problems).toEqual([expect.stringMatching(problem)]);
});
