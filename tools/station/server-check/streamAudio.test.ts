import { describe, expect, it } from 'vitest';
import { noise, readEncoding } from '../../../src/testing/audioFrames.ts';
import { audioIn, describeAudio, framesIn } from './streamAudio.ts';

// Real encoder output, with ffprobe's figures for it (`src/testing/encodings/make.sh`).
describe('the audio in the first bytes of a stream', () => {
  it.each([
    ['mp3-128k-stereo-44k.mp3', 'mpeg', 'MP3, 44.1 kHz, stereo', 128.0],
    ['mp3-vbr-mono-22k.mp3', 'mpeg', 'MP3, 22.05 kHz, mono', 71.2],
    ['aac-128k-stereo-44k.aac', 'adts', 'AAC, 44.1 kHz, stereo', 130.5],
    ['aac-48k-mono-48k.aac', 'adts', 'AAC, 48 kHz, mono', 51.5],
  ] as const)('%s', (file, format, described, kbps) => {
    const { bytes, frames } = readEncoding(file);
    const found = framesIn(bytes, format)!;
    expect(found.frames).toBe(frames.length);
    expect(describeAudio(found)).toMatch(new RegExp(`^\\d+ kbit/s ${described}$`));
    // The frames' own average, against ffprobe's size over duration.
    expect(Math.abs(found.bitrate! / 1000 - kbps)).toBeLessThan(2.5);
    // Joined mid-frame, as a listener joins a live stream, and sent with no audio type.
    expect(audioIn(bytes.subarray(777))).toMatchObject({ codec: found.codec, format });
  });

  it.each([
    ['noise', noise(20_000, 3)],
    ['a web page', new TextEncoder().encode('<!doctype html><title>Listen</title>'.repeat(200))],
    ['nothing', new Uint8Array(0)],
  ])('finds none in %s', (_, bytes) => {
    expect(audioIn(bytes)).toBeNull();
  });

  it('finds no MP3 in AAC, nor AAC in MP3', () => {
    expect(framesIn(readEncoding('aac-128k-stereo-44k.aac').bytes, 'mpeg')).toBeNull();
    expect(framesIn(readEncoding('mp3-128k-stereo-44k.mp3').bytes, 'adts')).toBeNull();
  });
});
