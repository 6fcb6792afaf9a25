// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { playlistKindOf, streamEntries } from './playlist';

describe('playlistKindOf', () => {
  it.each([
    ['https://radio.example/live', 'audio/x-mpegurl', 'm3u'],
    ['https://radio.example/live', 'Audio/MPEGURL; charset=utf-8', 'm3u'],
    ['https://radio.example/live', 'audio/x-scpls', 'pls'],
    ['https://radio.example/live.m3u', 'application/vnd.apple.mpegurl', 'hls'],
    ['https://radio.example/live', 'application/x-mpegurl', 'hls'],
    // A playlist type decides over the extension.
    ['https://radio.example/live.mp3', 'audio/x-scpls', 'pls'],
    // Otherwise the path's extension does, whatever the server calls it.
    ['https://radio.example/listen.M3U', 'text/plain', 'm3u'],
    ['https://radio.example/listen.pls?sid=1#top', 'application/octet-stream', 'pls'],
    ['https://radio.example/index.m3u8', null, 'hls'],
    ['https://radio.example/live.mp3', 'audio/mpeg', null],
    ['https://radio.example/live', null, null],
    ['https://radio.example/live?format=.m3u', null, null],
    ['https://radio.example/m3u', null, null],
    ['not a url.m3u', null, null],
  ])('%s as %s: %s', (url, type, kind) => {
    expect(playlistKindOf(url, type)).toBe(kind);
  });
});

const BASE = 'https://radio.example/lists/station.m3u';

describe('streamEntries of an M3U text', () => {
  it.each([
    ['a bare entry', 'http://stream.example/live.mp3\n', ['http://stream.example/live.mp3']],
    [
      'extended M3U with a BOM, CRLF, comments and blank lines',
      '\uFEFF#EXTM3U\r\n\r\n# our station\r\n#EXTINF:-1,Morvessa Radio\r\n  https://stream.example/a.aac  \r\nhttps://stream.example/b.aac\r\n',
      ['https://stream.example/a.aac', 'https://stream.example/b.aac'],
    ],
    ['old Mac line ends', '#EXTM3U\r#EXTINF:-1,x\rhttp://s.example/x\r', ['http://s.example/x']],
    [
      'a relative entry, resolved against the playlist',
      '#EXTM3U\n../live/high.mp3\n',
      ['https://radio.example/live/high.mp3'],
    ],
    ['a root-relative entry', '/stream\n', ['https://radio.example/stream']],
    [
      'refused schemes left out, the usable entries kept in order',
      'javascript:alert(1)\nhttp://a.example/live\ndata:audio/mpeg;base64,AAAA\nfile:///etc/passwd\nftp://x.example/a\nhttps://ok.example/live\n',
      ['http://a.example/live', 'https://ok.example/live'],
    ],
    [
      'an entry named twice, tried once',
      'https://a.example/live\nhttps://b.example/live\nhttps://a.example/live\n',
      ['https://a.example/live', 'https://b.example/live'],
    ],
    ['only refused entries', 'JavaScript:alert(1)\nfile:///x.mp3\n', []],
    ['no entry', '#EXTM3U\n#EXTINF:-1,Nothing\n\n', []],
    ['an empty text', '', []],
    ['HLS media tags', '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.ts\n', 'hls'],
    ['an HLS master list', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000\nlow/index.m3u8\n', 'hls'],
  ])('%s', (_, text, entries) => {
    expect(streamEntries(text, 'm3u', BASE)).toEqual(entries);
  });
});

describe('streamEntries of a PLS text', () => {
  it.each([
    [
      'the lowest-numbered file first, keys in any case',
      '[playlist]\r\nnumberofentries=3\r\nFile3=http://s.example/3\r\nTitle3=Three\r\nfile1 = http://s.example/1\r\nFILE2=http://s.example/2\r\nVersion=2\r\n',
      ['http://s.example/1', 'http://s.example/2', 'http://s.example/3'],
    ],
    [
      'numbers compared as numbers',
      '[playlist]\nFile10=http://s.example/10\nFile9=http://s.example/9\n',
      ['http://s.example/9', 'http://s.example/10'],
    ],
    [
      'a relative entry',
      '\uFEFF[playlist]\nFile1=live.mp3\n',
      ['https://radio.example/lists/live.mp3'],
    ],
    [
      'refused and empty entries skipped',
      '[playlist]\nFile1=javascript:alert(1)\nFile2=\nFile3=https://ok.example/live\n',
      ['https://ok.example/live'],
    ],
    ['no file entry', '[playlist]\nNumberOfEntries=0\nTitle1=x\n', []],
    // An M3U's HLS tags mean nothing here.
    [
      'a line that only looks like HLS',
      '[playlist]\n#EXT-X-VERSION:3\nFile1=http://s.example/1\n',
      ['http://s.example/1'],
    ],
  ])('%s', (_, text, entries) => {
    expect(streamEntries(text, 'pls', BASE)).toEqual(entries);
  });
});

it('reads no entry against a base that is no address', () => {
  expect(streamEntries('live.mp3\n', 'm3u', 'nowhere')).toEqual([]);
});
