/*
 * Checks that `appendPlanOf` prefers raw frames, falls back to fragmented MP4, and gives null when
 * the engine takes neither. Each row's engine name picks a type list that answers in place of
 * Media Source.
 */
import { describe, expect, it } from 'vitest';
import { appendPlanOf } from './routeChoice';

const MP4_MP3 = 'audio/mp4; codecs="mp3"';
const MP4_AAC = 'audio/mp4; codecs="mp4a.40.2"';

// The types `MediaSource.isTypeSupported` takes: Chromium and Firefox ESR as they answered,
// and two engines made up for the edges.
const ENGINES: Record<string, readonly string[]> = {
  chromium: ['audio/mpeg', 'audio/aac', MP4_AAC],
  firefox: [MP4_MP3, MP4_AAC],
  'MP4 AAC only': [MP4_AAC],
  'no audio type': [],
};
/**
 * Compares whole strings, so the codec spelling must match the plan's exactly; an engine name
 * missing from `ENGINES` throws.
 */
const takes = (engine: string) => (type: string) => ENGINES[engine]!.includes(type);

describe('appendPlanOf', () => {
  // `as const` keeps each format a literal, as `appendPlanOf` requires.
  it.each([
    ['chromium', 'mpeg', { mimeType: 'audio/mpeg', packaging: 'raw' }],
    ['chromium', 'adts', { mimeType: 'audio/aac', packaging: 'raw' }],
    ['firefox', 'mpeg', { mimeType: MP4_MP3, packaging: 'fmp4' }],
    ['firefox', 'adts', { mimeType: MP4_AAC, packaging: 'fmp4' }],
    ['MP4 AAC only', 'mpeg', null],
    ['MP4 AAC only', 'adts', { mimeType: MP4_AAC, packaging: 'fmp4' }],
    ['no audio type', 'mpeg', null],
  ] as const)('%s, %s: %o', (engine, format, plan) => {
    expect(appendPlanOf(format, takes(engine))).toEqual(plan);
  });
});
