/*
 * Runs the station check against real servers on loopback and compares its facts, its findings and
 * the route it predicts with what each kind of answer should give. The servers start once, before
 * the tests, on ports the system picks. Tables of cases therefore hold tokens such as `{base}`,
 * which `fill` replaces when a case runs. Most tests call the check in this process, and the last
 * group runs the command line in a process of its own. The servers are shared, so a test that
 * changes one has to put it back.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noise, readEncoding, readJingle } from '../../../src/testing/audioFrames.ts';
import { startStreamServer, type StreamServer } from '../../../e2e/support/streamServer.ts';
import type { Finding } from './CheckNotes.ts';
import { checkStation, formatStationCheck, type StationChecked } from './stationCheck.ts';

// Real servers on loopback: the project's stream server, and one of small routes that each
// answer as a misconfigured station does.
const jingle = Buffer.from(readJingle());
/**
 * Real AAC frames, which one route sends under an MP3 content type.
 */
const aac = Buffer.from(readEncoding('aac-128k-stereo-44k.aac').bytes);
/**
 * Spread into the routes whose fault lies elsewhere, so that a CORS finding does not join the one
 * being tested.
 */
const CORS = { 'Access-Control-Allow-Origin': '*' };
/**
 * An origin that is neither the page's nor any server's here. A route that allows only this one
 * sends the CORS header and still shuts the page out.
 */
const SITE = 'https://www.heron-valley.net';
// A title from the stream, with a terminal's escape codes in it.
const ICY_TITLE = 'Heron \u001b[2J\u202eValley';

/**
 * These get their values in `beforeAll`. The `it.each` tables are evaluated earlier, while the
 * tests are being collected, so a table that used one of these directly would hold `undefined`.
 */
let station: StreamServer;
let stationPort: number;
let faults: http.Server;
let elsewhere: http.Server;
let elsewhereBase: string;
let base: string;
let streamUrl: string;
/**
 * A port that nothing listens on, for connections that are to be refused.
 */
let refusedPort: number;
let raw: net.Server;
/**
 * A plain `net.Server` has no `closeAllConnections`, so its open sockets are kept here for
 * `afterAll` to destroy.
 */
const rawSockets = new Set<net.Socket>();
let rawBase: string;
let tls: https.Server;
let tlsBase: string;
/**
 * Holds the key and the certificate for the whole run: the https server reads both, and a command
 * line test passes the certificate on to its child process.
 */
let tlsFolder: string;

/** An Icecast status of the mounts given, with their titles. */
const STATUS = (...mounts: [path: string, title: string | null][]) =>
  JSON.stringify({
    icestats: {
      source: mounts.map(([path, title]) => ({
        listenurl: `http://127.0.0.1:1${path}`,
        ...(title ? { title } : {}),
      })),
    },
  });

/** Each route answers as one misconfigured station does; `icy` when the player asks for titles. */
function route(path: string, res: http.ServerResponse, icy = false): void {
  // Each number leads to the next, so no address comes twice and the loop check stays out of it.
  // From /chain/1, the ninth redirect is the first to exceed the limit of 8, and the following
  // stops there.
  const chain = /^\/chain\/(\d+)$/.exec(path);
  if (chain) {
    res.writeHead(302, { ...CORS, Location: `/chain/${Number(chain[1]) + 1}` });
    res.end();
    return;
  }
  // Leads to `base` whichever server was asked. Asked of `elsewhere` or of the https server, it is
  // therefore a redirect to another origin, which the Origin and plain http cases need.
  if (path.startsWith('/to/')) {
    res.writeHead(307, { ...CORS, Location: `${base}/${path.slice('/to/'.length)}` });
    res.end();
    return;
  }
  const send = (status: number, headers: Record<string, string>, body?: Buffer | string) => {
    res.writeHead(status, headers);
    res.end(body);
  };
  // A .pls file numbers its entries from 1, hence `i + 1`: the first address becomes `File1=`.
  const playlist = (entries: string[]) =>
    `[playlist]\n${entries.map((entry, i) => `File${i + 1}=${entry}`).join('\n')}\n`;
  switch (path) {
    // The header promises MP3 while the body is HTML, so only the bytes can give the page away.
    case '/page.mp3':
      return send(200, { ...CORS, 'Content-Type': 'audio/mpeg' }, '<!doctype html><p>Listen');
    case '/wrong-mount':
      return send(404, { ...CORS, 'Content-Type': 'text/plain' }, 'Not found');
    case '/status-json.xsl':
      return send(
        200,
        { ...CORS, 'Content-Type': 'application/json' },
        STATUS(['/live', 'Jingle']),
      );
    // The same body as the good status, without the CORS header, so the header alone makes the
    // difference.
    case '/no-cors-status.json':
      return send(200, { 'Content-Type': 'application/json' }, STATUS(['/live', 'Jingle']));
    // /aac has a title and /talk has none, and neither is the path of the test stream. This gives
    // the finding about a mount that does not match.
    case '/other-mount-status.json':
      return send(
        200,
        { ...CORS, 'Content-Type': 'application/json' },
        STATUS(['/aac', 'News'], ['/talk', null]),
      );
    // The entry is the working stream, so what stops the app is the missing header on the playlist
    // itself.
    case '/no-cors.pls':
      return send(200, { 'Content-Type': 'audio/x-scpls' }, playlist([streamUrl]));
    // Both entries fail, each in its own way: the first refuses the connection, the second answers
    // 404.
    case '/dead.pls':
      return send(
        200,
        { ...CORS, 'Content-Type': 'audio/x-scpls' },
        playlist([`http://127.0.0.1:${refusedPort}/live`, `${base}/wrong-mount`]),
      );
    // The order is what the test is about: an entry to skip, one to try in vain, one that is no
    // web address, then the one that plays. Names under `.invalid` are reserved and never resolve,
    // so the first cannot reach a real server.
    case '/entries.pls':
      return send(
        200,
        { ...CORS, 'Content-Type': 'audio/x-scpls' },
        playlist([
          'http://stream.station.invalid:8000/live',
          `http://127.0.0.1:${refusedPort}/live`,
          'javascript:alert(1)',
          streamUrl,
        ]),
      );
    case '/http-entry.m3u':
      return send(
        200,
        { ...CORS, 'Content-Type': 'audio/x-mpegurl' },
        '#EXTM3U\nhttp://stream.station.invalid:8000/live\n',
      );
    // The `#EXT-X-` tag marks this as an HLS playlist, though its name and content type are those
    // of a plain .m3u.
    case '/live.m3u':
      return send(
        200,
        { ...CORS, 'Content-Type': 'audio/x-mpegurl' },
        '#EXTM3U\n#EXT-X-TARGETDURATION:2\nseg1.ts\n',
      );
    case '/text':
      return send(200, { ...CORS, 'Content-Type': 'text/plain' }, 'Server is up');
    // The entry leads back to the playlist itself, so reading it goes deeper until the check's own
    // limit on nesting ends it.
    case '/nested.m3u':
      return send(200, { ...CORS, 'Content-Type': 'audio/x-mpegurl' }, '/nested.m3u\n');
    // 20,000 bytes without audio, which the finding shows as "20 KB came".
    case '/garbage.mp3':
      return send(200, { ...CORS, 'Content-Type': 'audio/mpeg' }, Buffer.from(noise(20_000, 7)));
    case '/aac-called-mp3':
      return send(200, { ...CORS, 'Content-Type': 'audio/mpeg' }, aac);
    // Good MP3 under a type that does not say audio, so the finding has to rest on the header
    // alone.
    case '/octet':
      return send(200, { ...CORS, 'Content-Type': 'application/octet-stream' }, jingle);
    case '/no-cors.mp3':
      return send(200, { 'Content-Type': 'audio/mpeg' }, jingle);
    // The allowed origin is fixed, whatever Origin the request carries, so both the page's own
    // origin and "null" are refused.
    case '/site-only.mp3':
      return send(
        200,
        { 'Access-Control-Allow-Origin': SITE, 'Content-Type': 'audio/mpeg' },
        jingle,
      );
    case '/icy.mp3': {
      // Titles every 8192 bytes for a player that asks, as SHOUTcast and Icecast send them.
      if (!icy) return send(200, { ...CORS, 'Content-Type': 'audio/mpeg' }, jingle);
      // The title takes 34 bytes in this text, counting three for the direction mark in UTF-8, so
      // the block is rounded up to 48 bytes. The zeros that fill it are what the reader strips
      // from the end.
      const text = Buffer.from(`StreamTitle='${ICY_TITLE}';`);
      const block = Buffer.alloc(Math.ceil(text.length / 16) * 16);
      text.copy(block);
      // Audio up to the announced interval, then the length byte, then the block. The length
      // counts units of 16 bytes, so a block of 48 bytes is sent with a 3. Were the audio part not
      // exactly 8192 bytes long, the reader would take an audio byte for the length.
      const body = [jingle.subarray(0, 8192), Buffer.from([block.length / 16]), block];
      return send(
        200,
        { ...CORS, 'Content-Type': 'audio/mpeg', 'icy-metaint': '8192' },
        Buffer.concat(body),
      );
    }
    // The body ends after 20,000 bytes, which is how the check tells a file from a live stream.
    case '/file.mp3':
      return send(200, { ...CORS, 'Content-Type': 'audio/mpeg' }, jingle.subarray(0, 20_000));
    case '/silent.mp3':
      res.writeHead(200, { ...CORS, 'Content-Type': 'audio/mpeg' });
      // The headers must be flushed by hand, because nothing is written after them. The check then
      // has its answer and waits for audio until the listening time is over.
      return res.flushHeaders(); // and nothing more
    // The target is plain http on a host that is not this machine, so it is refused even in a
    // loopback check, and before the name is looked up.
    case '/to-http':
      return send(302, { ...CORS, Location: 'http://stream.station.invalid/live' });
    // Caught after one request: an address counts as seen before its redirect is judged, so one
    // that names itself is a loop at once.
    case '/loop':
      return send(302, { ...CORS, Location: '/loop' });
    case '/to-ftp':
      return send(301, { ...CORS, Location: 'ftp://files.station.invalid/live' });
    case '/hop':
      return send(307, { ...CORS, Location: streamUrl });
    case '/missing-page':
      return send(404, { 'Content-Type': 'text/html' }, '<!doctype html>');
    default:
      return send(404, {}, '');
  }
}

/**
 * `req.url` holds only a path, and the made-up host merely lets `URL` parse it. Node gives header
 * names in lower case, so `Icy-MetaData: 1` is found under `icy-metadata`.
 */
const answer = (req: http.IncomingMessage, res: http.ServerResponse) =>
  route(new URL(req.url!, 'http://x').pathname, res, req.headers['icy-metadata'] === '1');

/**
 * Port 0 has the system choose a free port, which is known only once the server listens. That is
 * why the promise resolves with it.
 */
const listen = (server: net.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

// The limit is raised to 60 seconds, since starting the servers and making an RSA key can outlast
// the default for a hook. The routes read `base` and `streamUrl` when a request comes, so these
// only have to be set before the first test.
beforeAll(async () => {
  station = await startStreamServer();
  stationPort = station.port;
  streamUrl = station.streamUrl;
  // Opened and closed again just to learn a port that was free a moment ago, so that connecting to
  // it is refused.
  const closed = net.createServer();
  refusedPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  faults = http.createServer(answer);
  base = `http://127.0.0.1:${await listen(faults)}`;
  // The same routes on another origin, whose redirects cross to the first.
  elsewhere = http.createServer(answer);
  elsewhereBase = `http://127.0.0.1:${await listen(elsewhere)}`;
  // An old Shoutcast answer, and a server that takes connections and never answers.
  raw = net.createServer((socket) => {
    // `socket.on` returns the socket, so one expression both adds it to the set and arranges for
    // its removal on closing.
    rawSockets.add(socket.on('close', () => rawSockets.delete(socket)));
    // Only a request for /icy is answered. Any other path, such as /stall, keeps its connection
    // open in silence, which leads to the timeout finding.
    socket.once('data', (request) => {
      if (String(request).startsWith('GET /icy')) socket.end('ICY 200 OK\r\nicy-name: Old\r\n\r\n');
    });
    // The check hangs up on these sockets, which can raise an error on this side. Without a
    // listener, an `error` event would be thrown and end the test process.
    socket.on('error', () => {});
  });
  rawBase = `http://127.0.0.1:${await listen(raw)}`;
  tlsFolder = mkdtempSync(join(tmpdir(), 'station-check-'));
  // Needs `openssl` on the machine. The address is given as a subject alternative name because
  // Node matches an IP address against those entries and not against the common name. Without it,
  // the test that trusts this certificate would fail on the host instead.
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1'],
      ...['-keyout', join(tlsFolder, 'key.pem'), '-out', join(tlsFolder, 'cert.pem')],
    ],
    { stdio: 'ignore' },
  );
  const pem = (name: string) => readFileSync(join(tlsFolder, name));
  tls = https.createServer({ key: pem('key.pem'), cert: pem('cert.pem') }, answer);
  tlsBase = `https://127.0.0.1:${await listen(tls)}`;
}, 60_000);

afterAll(async () => {
  await station?.kill();
  // `close` calls back only when every connection has ended, and the stalled ones would not end by
  // themselves. They are destroyed first for that reason, as are the http servers' connections
  // below.
  for (const socket of rawSockets) socket.destroy();
  faults?.closeAllConnections();
  elsewhere?.closeAllConnections();
  tls?.closeAllConnections();
  for (const server of [faults, elsewhere, raw, tls])
    await new Promise((resolve) => server?.close(resolve));
  if (tlsFolder) rmSync(tlsFolder, { recursive: true, force: true });
});

/** Checks the stand-in station with some of its addresses replaced (tokens filled in). */
const check = (addresses: { streamUrl?: string; websiteUrl?: string; nowPlayingUrl?: string }) =>
  checkStation(
    {
      streamUrl: fill(addresses.streamUrl ?? '{stream}'),
      websiteUrl: fill(addresses.websiteUrl ?? '{station}/website'),
      nowPlayingUrl: addresses.nowPlayingUrl ? fill(addresses.nowPlayingUrl) : null,
    },
    { loopback: true, answerMs: 1_500, listenMs: 1_500 },
  );

/** A table's text with the servers' addresses, known once they listen, put in. */
const fill = (text: string) =>
  text
    .replaceAll('{base-https}', base.replace('http:', 'https:'))
    .replaceAll('{base}', base)
    .replaceAll('{raw-host}', rawBase.slice('http://'.length))
    .replaceAll('{raw}', rawBase)
    .replaceAll('{elsewhere}', elsewhereBase)
    .replaceAll('{tls}', tlsBase)
    .replaceAll('{station}', `http://127.0.0.1:${stationPort}`)
    .replaceAll('{stream}', streamUrl)
    .replaceAll('{refused}', String(refusedPort));

/**
 * The `!` states that the setting is among those checked. A mistyped name throws here, where an
 * empty list would let a test for "no findings" pass.
 */
const findingsOf = (checked: StationChecked, setting: string): readonly Finding[] =>
  checked.settings.find((each) => each.setting === setting)!.notes.findings;
/**
 * The notes hold facts and findings together in the order they were made. Only the facts are kept,
 * still in order, so index 0 is the first thing noted.
 */
const factsOf = (checked: StationChecked, setting: string): string[] =>
  checked.settings
    .find((each) => each.setting === setting)!
    .notes.notes.flatMap((note) => ('fact' in note ? [note.fact] : []));

describe('a station that answers as a player needs', () => {
  // Calls `check` with nothing replaced, so the defaults have to be a station without any fault.
  // The other tests rely on that when they change a single address.
  it('reports the frames, the pipeline route and the website, with no finding', async () => {
    const checked = await check({});
    expect(checked.findings).toEqual([]);
    expect(checked.route).toBe('pipeline');
    const stream = factsOf(checked, 'streamUrl');
    // The number of frames is left open, since it depends on how much of the stream arrives while
    // the check listens.
    expect(stream[0]).toMatch(/^200 audio\/mpeg: 64 kbit\/s MP3, 44\.1 kHz, mono; \d+ frames/);
    expect(stream).toContain(
      "CORS lets the web app's page read the stream: it plays through the app's pipeline",
    );
    expect(stream).toContain('icy-name "Demo station"');
    expect(factsOf(checked, 'websiteUrl')).toEqual(['200 OK, text/html; charset=utf-8']);
    expect(formatStationCheck(checked)).toMatch(
      /station check: in a browser, the web app plays the stream through its own pipeline; 0 problems, 0 warnings$/,
    );
  });

  it('follows a redirect, and a playlist to the entry the app plays', async () => {
    const redirected = await check({ streamUrl: `${base}/hop` });
    // The redirect is the first fact because the hops are noted before anything is said about the
    // answer.
    expect(factsOf(redirected, 'streamUrl')[0]).toBe(`307 Temporary Redirect, on to ${streamUrl}`);
    expect(redirected.route).toBe('pipeline');

    // The app tries the entries in turn (other schemes left out) and plays the first that answers.
    const listed = await check({ streamUrl: `${base}/entries.pls` });
    expect(listed.route).toBe('pipeline');
    const facts = factsOf(listed, 'streamUrl');
    // The file has four entries, but the `javascript:` one is not counted. The working stream is
    // therefore entry 3 in the facts below, though it stands fourth in the file.
    expect(facts).toContain('200 audio/x-scpls: a .pls playlist of 3 streams');
    expect(facts).toContain('entry 1: http://stream.station.invalid:8000/live (the app skips it)');
    expect(facts).toContain(
      `entry 2: http://127.0.0.1:${refusedPort}/live (the app tries it first, and moves on)`,
    );
    expect(facts).toContain(`entry 3: ${streamUrl} (the app plays this one)`);
    // The entries the app leaves or moves on from are worth fixing, and stop nothing.
    expect(findingsOf(listed, 'streamUrl')).toEqual([
      expect.objectContaining({
        level: 'warning',
        what: expect.stringContaining('entry 1 is plain http'),
      }),
      expect.objectContaining({
        level: 'warning',
        what: expect.stringContaining(`nothing answers on 127.0.0.1:${refusedPort}`),
      }),
    ]);
  });
});

describe('each fault of the stream address, named with its fix', () => {
  // The first item only names the test. The texts of the finding are parts to look for, not whole
  // sentences, and the route is how the app would play the stream: `silent`, `element` or
  // `pipeline`.
  type Case = [what: string, address: string, finding: Partial<Finding>, route: string];
  const problem = (what: string, fix: string): Partial<Finding> => ({
    level: 'problem',
    what,
    fix,
  });
  const warning = (what: string, fix: string): Partial<Finding> => ({
    level: 'warning',
    what,
    fix,
  });
  // In this table a problem goes with the route `silent`, and a warning with a stream that still
  // plays, through the audio element or the pipeline. A new case that breaks this pairing deserves
  // a second look.
  it.each<Case>([
    [
      'a web page',
      '{station}/website',
      problem('the stream address is a web page', "find the stream's own address"),
      'silent',
    ],
    // Not asked at all: a name kept for examples answers nowhere.
    [
      'a placeholder',
      'https://stream.heron-valley.example/live',
      problem('stream.heron-valley.example is a placeholder', "write the station's own address"),
      'silent',
    ],
    [
      'a web page sent as audio',
      '{base}/page.mp3',
      problem('is a web page', 'write that as streamUrl'),
      'silent',
    ],
    [
      'a wrong mount',
      '{base}/wrong-mount',
      problem('there is no stream at /wrong-mount on 127.0.0.1:', 'the mount is wrong'),
      'silent',
    ],
    [
      'a wrong port',
      'http://127.0.0.1:{refused}/live',
      problem('nothing answers on 127.0.0.1:{refused} (connection refused)', 'the port is wrong'),
      'silent',
    ],
    [
      'a .pls host without CORS',
      '{base}/no-cors.pls',
      problem(
        'sends the playlist without Access-Control-Allow-Origin',
        'write the stream it names, {stream}, as streamUrl',
      ),
      'silent',
    ],
    [
      'a playlist none of whose entries plays',
      '{base}/dead.pls',
      problem('no entry of the playlist plays', 'correct the entries as said above'),
      'silent',
    ],
    [
      'a playlist naming plain http',
      '{base}/http-entry.m3u',
      problem(
        "entry 1 is plain http, which the web app's https page and the Android app refuse",
        'have the playlist name its https address',
      ),
      'silent',
    ],
    [
      'an .m3u that is HLS',
      '{base}/live.m3u',
      warning('HLS is left to the audio element', 'an MP3 or AAC mount'),
      'element',
    ],
    [
      'a text that is no page',
      '{base}/text',
      problem('the stream address sends text/plain, not a stream', "find the stream's own address"),
      'silent',
    ],
    [
      'a playlist naming itself',
      '{base}/nested.m3u',
      problem(
        'playlists name playlists more than 3 deep',
        'write the address of the stream itself',
      ),
      'silent',
    ],
    [
      'a redirect to plain http',
      '{base}/to-http',
      problem(
        'a redirect leads to plain http (http://stream.station.invalid/live)',
        'have the server redirect to an https address',
      ),
      'silent',
    ],
    [
      'a redirect loop',
      '{base}/loop',
      problem('the redirects go round in a loop', 'write the address'),
      'silent',
    ],
    [
      'endless redirects',
      '{base}/chain/1',
      problem('there are more than 8 redirects', 'write the address they end at'),
      'silent',
    ],
    [
      'a redirect to another scheme',
      '{base}/to-ftp',
      problem(
        'a redirect leads to ftp://files.station.invalid/live, which is no web address',
        'redirect to an https address',
      ),
      'silent',
    ],
    [
      'https on an http port',
      '{base-https}/hop',
      problem('speaks plain http, not https', 'ask your host for the https address'),
      'silent',
    ],
    [
      'a self-signed certificate',
      '{tls}/hop',
      problem(
        'the certificate of 127.0.0.1 is refused: it is self-signed',
        'renew the certificate',
      ),
      'silent',
    ],
    [
      'an old ICY answer',
      '{raw}/icy',
      problem('answers "ICY 200 OK"', "ask your host for the stream's HTTP address"),
      'silent',
    ],
    [
      'a server that never answers',
      '{raw}/stall',
      problem('{raw-host} gave no answer in 1.5 s', 'check that the server runs'),
      'silent',
    ],
    [
      'no frames in the listening time',
      '{base}/silent.mp3',
      problem('no audio came in 1.5 s', 'start or reconnect the encoder'),
      'silent',
    ],
    [
      'garbage bytes',
      '{base}/garbage.mp3',
      problem('20 KB came, holding no MP3, AAC or Ogg audio', "check the encoder's format"),
      'silent',
    ],
    [
      'AAC sent as MP3',
      '{base}/aac-called-mp3',
      problem('the server says MP3, but sends AAC', 'set the encoder and the mount to one format'),
      'silent',
    ],
    [
      'MP3 with no audio type',
      '{base}/octet',
      warning('the server calls MP3 audio "application/octet-stream"', 'Content-Type: audio/mpeg'),
      'element',
    ],
    [
      'a stream without CORS',
      '{base}/no-cors.mp3',
      warning(
        'sends no Access-Control-Allow-Origin: the audio element plays the stream',
        'Access-Control-Allow-Origin: *',
      ),
      'element',
    ],
    [
      'a stream for the website only',
      '{base}/site-only.mp3',
      warning(
        `lets only ${SITE} read it, not the web app's page (Origin: {station})`,
        'Access-Control-Allow-Origin: *',
      ),
      'element',
    ],
    [
      'a redirect from another server, which the page follows as Origin null',
      '{elsewhere}/to/site-only.mp3',
      warning(
        `lets only ${SITE} read it, not the web app's page (Origin: null)`,
        'Access-Control-Allow-Origin: *',
      ),
      'element',
    ],
    [
      'a file, not a live stream',
      '{base}/file.mp3',
      warning('the answer ended after 20 KB', 'the live mount, not of a file'),
      'pipeline',
    ],
  ])('%s', async (_, address, finding, route) => {
    // `check` fills in the tokens of the address. Those in the expected texts are filled in below,
    // so both sides name the same ports.
    const checked = await check({ streamUrl: address });
    // Asks that the finding be among those reported, not that it be the only one: a dead playlist,
    // for example, also has findings for its entries.
    expect(findingsOf(checked, 'streamUrl')).toContainEqual({
      level: finding.level,
      what: expect.stringContaining(fill(finding.what!)),
      fix: expect.stringContaining(fill(finding.fix!)),
    });
    expect(checked.route).toBe(route);
  });

  // The page's origin is the stream's own server here, so the request carries no Origin and a
  // missing CORS header refuses nothing. The same route, read from the default page origin, gives
  // a warning and the route `element` in the table above.
  it('needs no CORS where the web app is served beside the stream', async () => {
    const streamUrl = fill('{base}/no-cors.mp3');
    const options = { loopback: true, listenMs: 1_500, pageOrigin: base };
    // Calls `checkStation` directly because `check` has no way to set the page's origin. The
    // stream also stands in for the website, whose findings this test leaves aside.
    const checked = await checkStation(
      { streamUrl, websiteUrl: streamUrl, nowPlayingUrl: null },
      options,
    );
    expect(checked.route).toBe('pipeline');
    expect(findingsOf(checked, 'streamUrl')).toEqual([]);
  });

  it('reads the ICY title, and shows what a server sends without obeying it', async () => {
    const checked = await check({ streamUrl: '{base}/icy.mp3' });
    // The facts keep the title exactly as the server sent it, control characters included. Only
    // the formatted text replaces them.
    expect(factsOf(checked, 'streamUrl')).toContain(
      `titles in the stream every 8192 bytes (icy-metaint), now "${ICY_TITLE}"`,
    );
    const shown = formatStationCheck(checked);
    expect(shown).toContain('now "Heron ?[2J?Valley"');
    // eslint-disable-next-line no-control-regex
    expect(shown).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u202e]/);
  });

  it('names the mounts the server has when the mount is wrong', async () => {
    const checked = await check({ streamUrl: `${base}/wrong-mount` });
    // The wrong address answers 404, but its server also has /status-json.xsl, which lists /live.
    // The mounts are read from there.
    expect(factsOf(checked, 'streamUrl')).toContain("the server's mounts: /live");
  });

  // `as const` keeps each mode a literal instead of a plain string, which suits a `setMode` that
  // takes only certain names.
  it.each([
    ['404' as const, 'there is no stream at /live.mp3', 'the mount is wrong'],
    ['html' as const, 'the stream address is a web page', 'write that as streamUrl'],
  ])('the stream server in its %s mode', async (mode, what, fix) => {
    // The mode belongs to the server that all tests share. It is set back in `finally`, so a
    // failed expectation here does not make the later tests fail too.
    await station.setMode(mode);
    try {
      const stream = findingsOf(await check({}), 'streamUrl');
      expect(stream).toContainEqual(
        expect.objectContaining({
          what: expect.stringContaining(what),
          fix: expect.stringContaining(fix),
        }),
      );
    } finally {
      await station.setMode('normal');
    }
  });
});

describe('the website and the now-playing address', () => {
  // Each row replaces one address and leaves the others at their working defaults. The test names
  // print the addresses with their tokens still in them, so they stay the same from run to run
  // although the ports change.
  it.each([
    [
      'websiteUrl',
      { websiteUrl: '{base}/missing-page' },
      'the Website tile opens a page that answers 404 Not Found',
      'home page',
    ],
    [
      'websiteUrl',
      { websiteUrl: 'http://127.0.0.1:{refused}/' },
      'nothing answers on 127.0.0.1:{refused} (connection refused)',
      "the website's server is not running",
    ],
    [
      'websiteUrl',
      { websiteUrl: '{stream}' },
      'the Website tile opens audio/mpeg, not a web page',
      'home page',
    ],
    [
      'nowPlayingUrl',
      { nowPlayingUrl: '{stream}' },
      'the address is a stream, not a status',
      'status-json.xsl',
    ],
    [
      'nowPlayingUrl',
      { nowPlayingUrl: '{station}/website' },
      'not an Icecast status',
      'status-json.xsl',
    ],
    [
      'nowPlayingUrl',
      { nowPlayingUrl: '{base}/no-cors-status.json' },
      'without Access-Control-Allow-Origin',
      'Access-Control-Allow-Origin: *',
    ],
    [
      'nowPlayingUrl',
      { nowPlayingUrl: '{base}/other-mount-status.json' },
      'the status has no title for the mount the stream address plays (/live.mp3); it lists /aac, /talk',
      'make streamUrl the address of the mount on air as the status lists it',
    ],
    [
      'nowPlayingUrl',
      { nowPlayingUrl: '{base}/nothing' },
      'there is no status at /nothing',
      '{base}/status-json.xsl',
    ],
  ] as const)('%s: %j', async (setting, addresses, what, fix) => {
    // `setting` picks whose findings are searched, so a finding filed under the wrong setting
    // fails the test.
    expect(findingsOf(await check(addresses), setting)).toContainEqual(
      expect.objectContaining({
        what: expect.stringContaining(fill(what)),
        fix: expect.stringContaining(fill(fix)),
      }),
    );
  });

  it("reads the title on air with the app's own reader", async () => {
    const checked = await check({
      streamUrl: `${base}/hop`,
      nowPlayingUrl: `${base}/status-json.xsl`,
    });
    // The mount is the only one listed, so it is the one the app shows.
    expect(findingsOf(checked, 'nowPlayingUrl')).toEqual([]);
    // The whole list is compared, so this also shows that no redirect was noted and that a single
    // mount is written in the singular.
    expect(factsOf(checked, 'nowPlayingUrl')).toEqual([
      '200 application/json: an Icecast status of 1 mount, on air "Jingle"',
    ]);
  });

  it("offers the stream server's status when no now-playing address is set", async () => {
    // The playlist lies on a server that does have a status, yet none is offered. What counts is
    // the server of the stream that plays, not that of the playlist.
    const checked = await check({ streamUrl: `${base}/entries.pls` });
    expect(factsOf(checked, 'nowPlayingUrl')).toEqual([
      "not set: the notification and the lock screen show the station's name only",
    ]);
    // This stream comes straight from the server with the status route, so now the offer is made,
    // with that server's address in it.
    const offered = await check({ streamUrl: `${base}/octet` });
    expect(factsOf(offered, 'nowPlayingUrl')).toContain(
      `the stream's server has an Icecast status: set nowPlayingUrl to ${base}/status-json.xsl to show the title on air`,
    );
  });
});

describe('npm run station:check', () => {
  // Run apart, as npm runs it; the servers answer from this process meanwhile.
  const cli = async (args: string[], settings: object, extraEnv: Record<string, string> = {}) => {
    // Each run gets a folder with its own settings and logo, so the result does not depend on a
    // station set up in the project.
    const folder = mkdtempSync(join(tmpdir(), 'station-check-cli-'));
    writeFileSync(join(folder, 'station.json'), JSON.stringify(settings));
    writeFileSync(join(folder, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const env = { ...process.env, ...extraEnv };
    // Removed after `extraEnv` is merged in, so that values set on the machine running the tests
    // cannot reach the child process and change which station is checked.
    for (const name of ['STATION_FILE', 'STATION_STREAM_URL', 'STATION_WEBSITE_URL'])
      delete env[name];
    try {
      // `await` matters here: returning the bare promise would run `finally` at once and delete
      // the folder under the running command. `execFile` is used because its synchronous form
      // would block this process, and with it the servers that the command asks. A nonzero exit
      // resolves too, with `error.code` as the status, so that tests can expect 1 or 2.
      return await new Promise<{ status: number; stdout: string; stderr: string }>((resolve) =>
        execFile(
          process.execPath,
          ['tools/station/cli.mjs', 'check', '--root', folder, ...args],
          { cwd: join(import.meta.dirname, '../../..'), env, encoding: 'utf8' },
          (error, stdout, stderr) =>
            resolve({ status: error ? Number(error.code) : 0, stdout, stderr }),
        ),
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };
  // A function, because `base` and `stationPort` have no value yet when this line is reached. Each
  // call reads them anew inside a running test.
  const settings = () => ({
    title: 'Heron Valley Radio',
    appId: 'fm.heronvalley.app',
    streamUrl: `${base}/wrong-mount`,
    websiteUrl: `http://127.0.0.1:${stationPort}/website`,
    aboutText: 'Heron Valley Radio.',
    themeColor: '#0A3D2E',
    logo: 'logo.svg',
  });

  it('says what it found and exits 0, problems or not', async () => {
    const run = await cli(['--loopback'], settings());
    expect(run.stderr).toBe('');
    // The status is 0 although the stream is wrong: a finding is a report, and does not fail the
    // command.
    expect(run.status).toBe(0);
    expect(run.stdout).toContain(
      `streamUrl: ${base}/wrong-mount\n  404 Not Found, text/plain\n  problem: there is no stream at /wrong-mount`,
    );
    // The count takes in all settings. The website works and a now-playing address that is not set
    // gives no finding, so the wrong mount is the one problem.
    expect(run.stdout).toContain(
      'station check: in a browser, the web app stays silent; 1 problem, 0 warnings (the build goes on)',
    );
  });

  // The certificate trusted as a real station's is, by the check's own process.
  it('takes an https station, and names its redirect to plain http', async () => {
    // Node reads this variable when a process starts, so only a child process can be given the
    // certificate this way. In the test process it stays untrusted, which the self-signed case
    // above depends on.
    const trusted = { NODE_EXTRA_CA_CERTS: join(tlsFolder, 'cert.pem') };
    // The stream redirects from https to a plain http address on loopback. `--loopback` does not
    // excuse that: a step from https to http is refused wherever it leads. The website's 404 shows
    // that the certificate was accepted, since an answer was read over https.
    const https = {
      ...settings(),
      streamUrl: `${tlsBase}/to/file.mp3`,
      websiteUrl: `${tlsBase}/missing-page`,
    };
    const run = await cli(['--loopback'], https, trusted);
    expect(run.stdout).toContain(
      `  307 Temporary Redirect, on to ${base}/file.mp3\n` +
        `  problem: a redirect leads to plain http (${base}/file.mp3), which the web app's https page and the Android app refuse\n`,
    );
    expect(run.stdout).toContain(
      `websiteUrl: ${tlsBase}/missing-page\n  404 Not Found, text/html\n`,
    );
    expect(run.status).toBe(0);
  });

  // The two statuses differ on purpose in what they report: settings that cannot be checked as
  // they stand end with 1, a wrong argument with 2. The first case passes no arguments, so the
  // loopback addresses in `settings` are what is refused.
  it.each([
    [
      'a loopback address without --loopback',
      [],
      'is on this machine, which a release build does not play',
      1,
    ],
    [
      'a page address that is none',
      ['--loopback', '--origin', 'nowhere'],
      '--origin: "nowhere" is not an http or https address',
      2,
    ],
  ])('refuses %s', async (_, args, message, status) => {
    const run = await cli(args, settings());
    expect(run.stderr).toContain(message);
    expect(run.status).toBe(status);
  });
});
