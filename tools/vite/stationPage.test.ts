import { describe, expect, it } from 'vitest';
import { pageDescription } from './stationPage.ts';

describe('the page description', () => {
  it.each([
    [
      'a short text stays whole, its spacing made one line',
      'Plays  the\nvalley.',
      'Plays the valley.',
    ],
    [
      'a long one is cut at a word, within 160 characters',
      `${'Kestrel FM plays the valley, '.repeat(6)}end.`,
      `${'Kestrel FM plays the valley, '.repeat(5)}Kestrel FM\u2026`,
    ],
  ])('%s', (_, about, description) => {
    expect(pageDescription(about)).toBe(description);
    expect(pageDescription(about).length).toBeLessThanOrEqual(160);
  });
});
