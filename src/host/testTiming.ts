import { defaultTiming, type RadioTiming } from '../tavrin_radio/web';

/**
 * Test builds take shorter radio timings from the page's `radioTiming` query parameter (a
 * JSON object of numbers), so an end-to-end test can live through a give-up window in
 * seconds. Other builds drop this code and always use the defaults.
 */
export function testTiming(search: string): RadioTiming | undefined {
  if (import.meta.env.MODE !== 'test') return undefined;
  const text = new URLSearchParams(search).get('radioTiming');
  if (text === null) return undefined;
  const overrides: unknown = JSON.parse(text);
  const timing: Record<string, unknown> = { ...defaultTiming };
  for (const [name, value] of Object.entries(overrides as Record<string, unknown>)) {
    if (!(name in defaultTiming)) throw new Error(`radioTiming: no timing "${name}"`);
    timing[name] = value;
  }
  return timing as unknown as RadioTiming;
}
