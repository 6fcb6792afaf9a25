import { describe, expect, it } from 'vitest';
import { PlayStatus } from './PlayStatus';

describe('PlayStatus.fromJSON', () => {
  it.each([
    [{ duration: '215.5', current_position: '12' }, 'duration: 215.5, currentPosition: 12.0'],
    [
      { duration: '0', current_position: '-3.25', extra: 1 },
      'duration: 0.0, currentPosition: -3.25',
    ],
    [{ duration: '1e3', current_position: '.5' }, 'duration: 1000.0, currentPosition: 0.5'],
    [{ duration: '0.1', current_position: '1e21' }, 'duration: 0.1, currentPosition: 1e+21'],
    [{ duration: '-0', current_position: '+7.' }, 'duration: -0.0, currentPosition: 7.0'],
  ])('reads %j as "%s"', (json, text) => {
    expect(String(PlayStatus.fromJSON(json))).toBe(text);
  });

  it.each<[Record<string, unknown>, RegExp]>([
    [{ current_position: '1' }, /"duration" is missing/],
    [{ duration: '1' }, /"current_position" is missing/],
    [{ duration: 215.5, current_position: '1' }, /must be a text, not a number/],
    [{ duration: '1', current_position: null }, /must be a text, not null/],
    ...['', ' ', ' 12', '12abc', '0x10', 'Infinity', 'NaN', '1e999', '1,5', '--1'].map(
      (text): [Record<string, unknown>, RegExp] => [
        { duration: text, current_position: '1' },
        /not a decimal number/,
      ],
    ),
  ])('refuses %j', (json, error) => {
    expect(() => PlayStatus.fromJSON(json)).toThrow(error);
  });

  it('reads "duration" before "current_position"', () => {
    expect(() => PlayStatus.fromJSON({ duration: 'x', current_position: 2 })).toThrow(/"duration"/);
  });
});
