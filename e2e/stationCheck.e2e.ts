/*
 * Puts the station check through one running Icecast with four mounts, and compares the facts,
 * findings and playback route it reports with expected texts. The server starts once and is
 * shared, so its mounts and the title set at the start are part of what the tests expect. Each
 * test passes a stream address, and sometimes a now-playing address, to one helper that calls the
 * check with loopback allowed. Two more helpers then pick the facts or findings of a single
 * setting out of the result. The HLS test starts a second station of its own and stops it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Finding } from '../tools/station/server-check/CheckNotes.ts';
import { checkStation, type StationChecked } from '../tools/station/server-check/stationCheck.ts';
import { startHlsStation } from './support/hlsStation.ts';
import { MOUNTS, startIcecast, type Icecast } from './support/icecast.ts';

// The station check against a real Icecast: its encodes, its ICY headers and its status.
let icecast: Icecast;
const TITLE = 'Heron Valley - Morning Show';

beforeAll(async () => {
  icecast = await startIcecast({ mounts: [MOUNTS.mp3, MOUNTS.aac, MOUNTS.vorbis, MOUNTS.opus] });
  // Only the MP3 mount gets the title, so a test that expects TITLE has to play that mount.
  await icecast.setTitle(TITLE, MOUNTS.mp3);
  await icecast.runningFor(3_000);
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed: icecast is then still undefined, and a second
  // error here would only distract from the first.
  await icecast?.kill();
});

/**
 * The default is evaluated at each call, after beforeAll has set icecast. It applies to undefined
 * only, so passing null really checks a station with no now-playing address.
 */
const check = (streamUrl: string, nowPlayingUrl: string | null = icecast.statusUrl) =>
  checkStation(
    { streamUrl, websiteUrl: `http://127.0.0.1:${icecast.port}/status.xsl`, nowPlayingUrl },
    { loopback: true },
  );

/**
 * Notes without a `fact` are dropped and the rest keep their order, so index 0 is the setting's
 * first fact. A setting name the result lacks throws here.
 */
const facts = (checked: StationChecked, setting: string) =>
  checked.settings
    .find((each) => each.setting === setting)!
    .notes.notes.flatMap((note) => ('fact' in note ? [note.fact] : []));
const findings = (checked: StationChecked, setting: string): readonly Finding[] =>
  checked.settings.find((each) => each.setting === setting)!.notes.findings;

describe('station check on an Icecast station', () => {
  it.each([
    [
      'MP3',
      MOUNTS.mp3,
      /^200 audio\/mpeg: 128 kbit\/s MP3, 44\.1 kHz, stereo; \d+ frames/,
      'pipeline',
    ],
    [
      'AAC',
      MOUNTS.aac,
      /^200 audio\/aac: 1[0-5]\d kbit\/s AAC, 44\.1 kHz, stereo; \d+ frames/,
      'pipeline',
    ],
    [
      'Vorbis',
      MOUNTS.vorbis,
      /^200 audio\/ogg: 128 kbit\/s Ogg Vorbis, 44\.1 kHz, stereo; \d+ pages/,
      'element',
    ],
    ['Opus', MOUNTS.opus, /^200 application\/ogg: Ogg Opus, 48 kHz, stereo; \d+ pages/, 'element'],
  ] as const)(
    'reads the %s mount: codec, bitrate, sample rate, and the route',
    async (_, mount, audio, route) => {
      const checked = await check(icecast.mountUrl(mount));
      // The patterns are anchored at the start only, so text may follow the frame or page count.
      // The AAC one accepts 100 to 159 kbit/s, and the Opus one expects no bitrate.
      expect(facts(checked, 'streamUrl')[0]).toMatch(audio);
      expect(checked.route).toBe(route);
      // Now-playing findings are left out of this claim, as three of the four mounts were given no
      // title.
      expect(findings(checked, 'streamUrl')).toEqual([]);
    },
  );

  it('reads the ICY headers and the title in the stream, and the title in the status', async () => {
    const checked = await check(icecast.mountUrl(MOUNTS.mp3));
    expect(facts(checked, 'streamUrl')).toContain(
      `titles in the stream every 16000 bytes (icy-metaint), now "${TITLE}"`,
    );
    // toEqual makes this the only fact allowed for the setting. The count of 4 follows the mounts
    // started in beforeAll and changes with them.
    expect(facts(checked, 'nowPlayingUrl')).toEqual([
      `200 application/json; charset=UTF-8: an Icecast status of 4 mounts, on air "${TITLE}"`,
    ]);
    expect(checked.findings).toEqual([]);
  });

  it('names a wrong mount, and the mounts Icecast has', async () => {
    // Host and port are right and only the path is wrong, so the server itself answers and can be
    // asked for its mounts.
    const checked = await check(`http://127.0.0.1:${icecast.port}/mp3-128`);
    expect(findings(checked, 'streamUrl')).toEqual([
      expect.objectContaining({
        level: 'problem',
        what: expect.stringContaining('there is no stream at /mp3-128'),
        fix: expect.stringContaining('the mount is wrong'),
      }),
    ]);
    const listed = facts(checked, 'streamUrl').find((fact) =>
      fact.startsWith("the server's mounts: "),
    );
    // The text after the first ': ' is cut at each ', ' into paths. Both sides are sorted, so the
    // order in which the server lists its mounts does not matter. If no such fact was found, the
    // left side is undefined and the comparison fails.
    expect(listed?.split(': ')[1]?.split(', ').sort()).toEqual(
      [MOUNTS.aac, MOUNTS.mp3, MOUNTS.opus, MOUNTS.vorbis].map((mount) => mount.path).sort(),
    );
    // A mount that is not there has no title either.
    expect(findings(checked, 'nowPlayingUrl')).toEqual([
      expect.objectContaining({
        what: expect.stringContaining('no title for the mount the stream address plays (/mp3-128)'),
      }),
    ]);
  });

  it("names Icecast's page for people as a now-playing address, with the one to write", async () => {
    const checked = await check(
      icecast.mountUrl(MOUNTS.mp3),
      `http://127.0.0.1:${icecast.port}/status.xsl`,
    );
    expect(findings(checked, 'nowPlayingUrl')).toEqual([
      {
        level: 'problem',
        what: "the address is Icecast's status page for people, which the app cannot read",
        fix: `write ${icecast.statusUrl}`,
      },
    ]);
  });

  it('offers the status when no now-playing address is set', async () => {
    const checked = await check(icecast.mountUrl(MOUNTS.aac), null);
    expect(facts(checked, 'nowPlayingUrl')).toContain(
      `the stream's server has an Icecast status: set nowPlayingUrl to ${icecast.statusUrl} to show the title on air`,
    );
  });

  it('leaves a live HLS station to the audio element, and says what is not checked', async () => {
    const hls = await startHlsStation();
    try {
      const checked = await check(hls.streamUrl, null);
      expect(facts(checked, 'streamUrl')[0]).toBe(
        '200 application/vnd.apple.mpegurl: an HLS playlist',
      );
      expect(findings(checked, 'streamUrl')).toEqual([
        expect.objectContaining({
          level: 'warning',
          what: expect.stringContaining('HLS is left to the audio element'),
        }),
      ]);
      expect(checked.route).toBe('element');
    } finally {
      // Runs when an expectation fails too, so the HLS station does not outlive its test.
      await hls.kill();
    }
  });
});
