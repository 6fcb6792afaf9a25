// WCAG 2 contrast of the station's colours: what the listener must see against what lies
// under it. Colours are `#RRGGBB`.

const channels = (colour: string) =>
  [1, 3, 5].map((at) => Number.parseInt(colour.slice(at, at + 2), 16));

const hex = (values: readonly number[]) =>
  `#${values.map((value) => Math.round(value).toString(16).padStart(2, '0').toUpperCase()).join('')}`;

/** Relative luminance, as WCAG 2 defines it. */
function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** `colour` laid with `opacity` over `under`, as the screen shows it. */
export function blend(colour: string, opacity: number, under: string): string {
  const below = channels(under);
  return hex(channels(colour).map((value, i) => value * opacity + below[i]! * (1 - opacity)));
}

/**
 * The colour nearest to `colour`, darkened or lightened in 1 % steps, that reaches `ratio`
 * against `other`, and how far it had to move (0 to 1); null when neither way reaches it.
 */
export function nearestPassing(
  colour: string,
  other: string,
  ratio: number,
): { colour: string; distance: number } | null {
  for (let step = 1; step <= 100; step++) {
    for (const toward of ['#000000', '#FFFFFF']) {
      const moved = blend(toward, step / 100, colour);
      if (contrastRatio(moved, other) >= ratio) return { colour: moved, distance: step / 100 };
    }
  }
  return null;
}
