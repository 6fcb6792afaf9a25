// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });

/** The import rule's complaints about `from` written in `file`, or [] when it may. */
async function refusals(file, from) {
  const code = `import * as planted from '${from}';\nexport const used = planted;\n`;
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.filter(({ ruleId }) => ruleId === 'no-restricted-imports');
}

const WEB = 'src/tavrin_radio/web';

describe('the layers of eslint.config.js', () => {
  it.each([
    ['src/app/App.tsx', '../tavrin_radio'],
    ['src/tavrin_radio/TavrinRadio.ts', '../platform/method-channel'],
    [`${WEB}/registerWebRadioService.ts`, './state-machine/WebRadioService'],
    [`${WEB}/state-machine/WebRadioService.ts`, '../lock-screen/SessionKeeper'],
    [`${WEB}/state-machine/Watchdog.ts`, '../connection/StreamConnection'],
    [`${WEB}/lock-screen/NowPlayingPoller.ts`, '../connection/boundedText'],
    [`${WEB}/connection/stream/openStream.ts`, '../boundedText'],
    [`${WEB}/connection/attemptFailure.ts`, '../../../platform/method-channel'],
  ])('let %s import %s', async (file, from) => {
    expect(await refusals(file, from)).toEqual([]);
  });

  it.each([
    ['src/platform/media-session/mediaSession.ts', '../../tavrin_radio'],
    ['src/app/App.tsx', '../tavrin_radio/web'],
    ['src/app/App.tsx', '../tavrin_radio/web/state-machine/WebRadioService'],
    [`${WEB}/connection/StreamConnection.ts`, '../state-machine/timing'],
    [`${WEB}/connection/stream/openStream.ts`, '../../lock-screen/nowPlaying'],
    [`${WEB}/lock-screen/SessionKeeper.ts`, '../state-machine/WebRadioService'],
    [`${WEB}/state-machine/WebRadioService.ts`, '../registerWebRadioService'],
    [`${WEB}/connection/StreamConnection.ts`, '../../../app/App'],
  ])('refuse %s the import of %s', async (file, from) => {
    expect(await refusals(file, from)).toHaveLength(1);
  });
});
