// @vitest-environment node
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, it } from 'vitest';
import { fileNames } from './fileNames.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.afterAll = afterAll;

const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
});

const ok = (filename, code) => ({ filename, code });
const bad = (filename, code, messageId) => ({ filename, code, errors: [{ messageId }] });

tester.run('file-names', fileNames, {
  valid: [
    ok('src/app/MusicPlayerScreen.tsx', 'export function MusicPlayerScreen() { return <main />; }'),
    ok('src/app/MusicPlayerScreenState.tsx', 'export class _MusicPlayerScreenState {}'),
    ok('src/tavrin_radio/PlayStatus.ts', 'export class PlayStatus {} export type Extra = 1;'),
    ok('src/platform/event-stream/EventStream.ts', 'export interface EventStream {}'),
    ok(
      'src/tavrin_radio/web/connection/attemptFailure.ts',
      'export function lost() {} export const A = 1;',
    ),
    ok('src/platform/method-channel/errors.ts', 'export class ChannelError {}'),
    ok('src/app/icons.tsx', 'export const MaterialIcon = () => <span />;'),
    ok('tools/station/derivedFile.ts', 'export interface DerivedFile {}'),
    ok('src/app/index.ts', "export { App } from './App';"),
    ok('src/app/MusicPlayerScreen.test.tsx', 'it("draws", () => {});'),
    ok('e2e/radioIcecast.e2e.ts', 'it("plays", () => {});'),
    ok('vitest.e2e.config.ts', 'export default {};'),
    ok('tools/vite/subset-font.d.ts', "declare module 'subset-font';"),
    ok('src/app/App.tsx', 'const App = () => null; export { App };'),
    ok('src/tavrin_radio/web/state-machine/timing.ts', 'export const defaultTiming = {};'),
    ok('tools/stream-server/cli.js', 'run();'),
    ok('.ci/check.mjs', 'run();'),
  ],
  invalid: [
    bad('e2e/radio-icecast.e2e.ts', 'it("plays", () => {});', 'notCased'),
    bad('tools/audit_dependencies.mjs', 'run();', 'notCased'),
    bad('src/app/Glyph.tsx', 'export const MaterialIcon = () => <span />;', 'notExported'),
    bad('src/app/Main.tsx', 'render();', 'notExported'),
    bad(
      'src/app/musicPlayerScreenState.tsx',
      'export class _MusicPlayerScreenState {}',
      'holdsClass',
    ),
    bad('src/testing/radioModel.ts', 'export class RadioModel {} export type T = 1;', 'holdsClass'),
    bad('src/app/playPauseButton.tsx', 'export function PlayPauseButton() {}', 'holdsClass'),
    bad('src/app/tile.tsx', 'export const Tile = () => <button />;', 'holdsClass'),
    bad(
      'src/platform/event_stream/EventStream.ts',
      'export class EventStream {}',
      'folderNotKebab',
    ),
    bad('src/tavrin_radio/web/stateMachine/timing.ts', 'export const A = 1;', 'folderNotKebab'),
    bad('src/platform/Url-Opener/index.ts', "export * from './urlOpener';", 'folderNotKebab'),
    bad('tools/vite/my_types/font.d.ts', "declare module 'font';", 'folderNotKebab'),
  ],
});
