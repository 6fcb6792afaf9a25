// The merge model on small manifests, the checks that read its result, and the real app
// manifest with each of its merge rules taken out again.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixture, removeFixtures } from './fixtures.ts';
import { mergeManifests, type Component, type MergedManifest } from './manifestMerge.ts';
import {
  exportProblems,
  mediaButtonProblems,
  mediaSessionServiceProblems,
  websiteQueryProblems,
} from './mergedManifestChecks.ts';
import { appManifest, mergeProjectManifests } from './project.ts';

afterEach(removeFixtures);

const manifest = (application: string, outside = '') =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools"><application>${application}</application>${outside}</manifest>`;

const libraryService = `<service android:name=".PlayService" android:exported="true"
  android:foregroundServiceType="mediaPlayback"><intent-filter>
  <action android:name="android.intent.action.MEDIA_BUTTON"/></intent-filter></service>`;

async function merge(app: string, library = manifest(libraryService)) {
  const dir = await fixture({ 'app.xml': app, 'lib.xml': library });
  const merged = await mergeManifests({ file: join(dir, 'app.xml'), namespace: 'radio.app' }, [
    { file: join(dir, 'lib.xml'), namespace: 'lib.media' },
  ]);
  return {
    ...merged,
    problems: merged.problems.map((problem) => problem.replace(`${dir}/`, '')),
    simple: merged.components.map(({ kind, name, attributes, actions }) => ({
      kind,
      name,
      attributes: Object.fromEntries(attributes),
      actions,
    })),
  };
}

describe('mergeManifests', () => {
  const service = 'lib.media.PlayService';

  it.each([
    {
      rule: 'no declaration in the app keeps the library entry',
      app: manifest(''),
      expected: [
        {
          kind: 'service',
          name: service,
          attributes: { exported: 'true', foregroundServiceType: 'mediaPlayback' },
          actions: ['android.intent.action.MEDIA_BUTTON'],
        },
      ],
    },
    {
      rule: 'tools:node="replace" keeps only the app entry',
      app: manifest(
        `<service android:name="${service}" android:exported="false" tools:node="replace"/>`,
      ),
      expected: [
        { kind: 'service', name: service, attributes: { exported: 'false' }, actions: [] },
      ],
    },
    {
      rule: 'tools:node="remove" drops the component',
      app: manifest(`<service android:name="${service}" tools:node="remove"/>`),
      expected: [],
    },
    {
      rule: 'a plain entry adds attributes and filters, tools:replace and tools:remove apply',
      app: manifest(
        `<service android:name="${service}" android:exported="false" android:stopWithTask="true"
          tools:replace="android:exported" tools:remove="android:foregroundServiceType">
          <intent-filter><action android:name="radio.app.PLAY"/></intent-filter></service>`,
      ),
      expected: [
        {
          kind: 'service',
          name: service,
          attributes: { exported: 'false', stopWithTask: 'true' },
          actions: ['android.intent.action.MEDIA_BUTTON', 'radio.app.PLAY'],
        },
      ],
    },
    {
      rule: 'app names starting with "." resolve against the app',
      app: manifest('<receiver android:name=".Boot" android:exported="false"/>'),
      expected: [
        expect.objectContaining({ name: service }),
        {
          kind: 'receiver',
          name: 'radio.app.Boot',
          attributes: { exported: 'false' },
          actions: [],
        },
      ],
    },
  ])('$rule', async ({ app, expected }) => {
    const merged = await merge(app);
    expect(merged.problems).toEqual([]);
    expect(merged.simple).toEqual(expected);
  });

  it.each([
    {
      fault: 'an attribute changed without tools:replace',
      app: `<service android:name="lib.media.PlayService" android:exported="false"/>`,
      problem:
        'app.xml: android:exported="false" on lib.media.PlayService conflicts with "true"; add tools:replace="android:exported"',
    },
    {
      fault: 'a rule the model does not know',
      app: `<service android:name="lib.media.PlayService" tools:node="removeAll"/>`,
      problem: 'app.xml: tools:node="removeAll" on lib.media.PlayService is not modelled',
    },
  ])('reports $fault', async ({ app, problem }) => {
    expect((await merge(manifest(app))).problems).toEqual([problem]);
  });

  it('collects the queries of every manifest', async () => {
    const query = (scheme: string) =>
      `<queries><intent><action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="${scheme}"/></intent></queries>`;
    const merged = await merge(manifest('', query('https')), manifest('', query('geo')));
    expect(merged.queries.map((intent) => intent.schemes)).toEqual([['geo'], ['https']]);
    expect(merged.queries[1]).toEqual({
      actions: ['android.intent.action.VIEW'],
      categories: ['android.intent.category.BROWSABLE'],
      schemes: ['https'],
    });
  });

  it('names the file that is not XML', async () => {
    await expect(merge(manifest(''), '<manifest><application></manifest>')).rejects.toThrow(
      /lib\.xml: /,
    );
  });
});

const component = (
  kind: string,
  attributes: Record<string, string>,
  actions: string[] = [],
): Component => ({
  kind,
  name: `radio.app.${kind}`,
  attributes: new Map(Object.entries(attributes)),
  actions,
});
const withComponents = (...components: Component[]): MergedManifest => ({
  components,
  queries: [],
  problems: [],
});

describe('websiteQueryProblems', () => {
  const VIEW = 'android.intent.action.VIEW';
  const BROWSABLE = 'android.intent.category.BROWSABLE';
  it.each([
    {
      query: 'browsable https',
      actions: [VIEW],
      categories: [BROWSABLE],
      schemes: ['https'],
      ok: true,
    },
    {
      query: 'https without a category',
      actions: [VIEW],
      categories: [],
      schemes: ['https'],
      ok: true,
    },
    { query: 'http only', actions: [VIEW], categories: [BROWSABLE], schemes: ['http'], ok: false },
    {
      query: 'another action',
      actions: ['android.intent.action.SEND'],
      categories: [],
      schemes: ['https'],
      ok: false,
    },
    {
      query: 'a category browsers do not carry',
      actions: [VIEW],
      categories: ['android.intent.category.APP_BROWSER'],
      schemes: ['https'],
      ok: false,
    },
  ])('$query: sees browsers $ok', ({ actions, categories, schemes, ok }) => {
    const problems = websiteQueryProblems({
      components: [],
      queries: [{ actions, categories, schemes }],
      problems: [],
    });
    expect(problems).toHaveLength(ok ? 0 : 1);
  });
});

describe('mediaButtonProblems and exportProblems', () => {
  const MAIN = 'android.intent.action.MAIN';
  const MEDIA_BUTTON = 'android.intent.action.MEDIA_BUTTON';
  it.each([
    {
      state: 'the launcher activity',
      c: component('activity', { exported: 'true' }, [MAIN]),
      media: 0,
      export: 0,
    },
    {
      state: 'a private service',
      c: component('service', { exported: 'false' }),
      media: 0,
      export: 0,
    },
    {
      state: 'an exported service behind a permission',
      c: component('service', { exported: 'true', permission: 'radio.app.BIND' }),
      media: 0,
      export: 0,
    },
    {
      state: 'an exported service',
      c: component('service', { exported: 'true' }),
      media: 0,
      export: 1,
    },
    {
      state: 'an exported activity that is no launcher',
      c: component('activity', { exported: 'true' }),
      media: 0,
      export: 1,
    },
    {
      state: 'filters without a word on exporting',
      c: component('receiver', {}, ['radio.app.X']),
      media: 0,
      export: 1,
    },
    {
      state: "the media session's service, bound with Media3's action only",
      c: component('service', { exported: 'true' }, [
        'androidx.media3.session.MediaSessionService',
      ]),
      media: 0,
      export: 0,
    },
    {
      state: 'an exported service with an action beside the media session',
      c: component('service', { exported: 'true' }, [
        'androidx.media3.session.MediaSessionService',
        'radio.app.X',
      ]),
      media: 0,
      export: 1,
    },
    {
      state: 'a private receiver of media buttons',
      c: component('receiver', { exported: 'false' }, [MEDIA_BUTTON]),
      media: 1,
      export: 0,
    },
  ])('$state', ({ c, media, export: exported }) => {
    expect(mediaButtonProblems(withComponents(c))).toHaveLength(media);
    expect(exportProblems(withComponents(c))).toHaveLength(exported);
  });
});

describe("the app's own manifest", () => {
  const checks = {
    merge: (merged: MergedManifest) => merged.problems,
    website: websiteQueryProblems,
    mediaButton: mediaButtonProblems,
    exported: exportProblems,
    session: mediaSessionServiceProblems,
  };
  const failing = async (text: string) => {
    const dir = await fixture({ 'AndroidManifest.xml': text });
    const merged = await mergeProjectManifests(join(dir, 'AndroidManifest.xml'));
    return Object.entries(checks)
      .filter(([, check]) => check(merged).length > 0)
      .map(([name]) => name);
  };

  it('passes every check as committed', async () => {
    expect(await failing(await readFile(appManifest, 'utf8'))).toEqual([]);
  });

  it.each([
    { undone: 'the browser query', cut: /<queries>[\s\S]*?<\/queries>/, fails: ['website'] },
    {
      undone: 'the service entry',
      cut: /<service\s+android:name="\.RadioPlaybackService"[\s\S]*?<\/service>/,
      fails: ['session'],
    },
    {
      undone: 'the intent filter',
      cut: /<intent-filter>\s*<action android:name="androidx\.media3[^>]*>\s*<\/intent-filter>/,
      fails: ['exported', 'session'],
    },
    {
      undone: 'the foreground service type',
      cut: /android:foregroundServiceType="mediaPlayback"/,
      fails: ['session'],
    },
  ])('fails without $undone', async ({ cut, fails }) => {
    const text = await readFile(appManifest, 'utf8');
    expect(text).toMatch(cut);
    expect(await failing(text.replace(cut, ''))).toEqual(fails);
  });
});
