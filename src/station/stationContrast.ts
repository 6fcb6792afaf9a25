import { blend, contrastRatio, nearestPassing } from './colourContrast.ts';

/** The colour settings, and what each paints. */
export interface StationColours {
  /** The app bar, the page background and the icon and splash backgrounds. */
  readonly themeColor: string;
  /** The tiles, the drawer header and the drawer entries' glyphs and labels. */
  readonly accentColor: string;
  /** The glyphs and labels on the tiles. */
  readonly accentTextColor: string;
  /** The play/pause glyph, on the theme colour. */
  readonly playButtonColor: string;
}

type ColourSetting = keyof StationColours;

interface Side {
  /** The setting that gives the colour, or what fixed part of the screen it is. */
  readonly setting: ColourSetting | null;
  readonly name: string;
  readonly colour: string;
}

interface Pair {
  readonly what: string;
  readonly foreground: Side;
  readonly background: Side;
  /** WCAG's minimum: 3:1 for glyphs and the parts of controls, 4.5:1 for text. */
  readonly needs: 3 | 4.5;
  /** A main control of the screen: under 3:1 the build is refused. */
  readonly main: boolean;
}

const DRAWER_PAPER = '#FFFFFF';

const side = (colours: StationColours, setting: ColourSetting): Side => ({
  setting,
  name: setting,
  colour: colours[setting],
});

/** The app bar's text colour as the theme picks it: white when it reaches 3:1, else dark. */
export function appBarTextColor(themeColor: string): string {
  return contrastRatio('#FFFFFF', themeColor) >= 3 ? '#FFFFFF' : blend('#000000', 0.87, themeColor);
}

function pairs(colours: StationColours): Pair[] {
  const theme = side(colours, 'themeColor');
  const accent = side(colours, 'accentColor');
  const onAccent = side(colours, 'accentTextColor');
  return [
    {
      what: 'the play/pause glyph',
      foreground: side(colours, 'playButtonColor'),
      background: theme,
      needs: 3,
      main: true,
    },
    { what: "the tiles' glyphs", foreground: onAccent, background: accent, needs: 3, main: true },
    {
      what: "the tiles' labels",
      foreground: onAccent,
      background: accent,
      needs: 4.5,
      main: false,
    },
    {
      what: "the drawer entries' labels",
      foreground: accent,
      background: { setting: null, name: "the drawer's white", colour: DRAWER_PAPER },
      needs: 4.5,
      main: false,
    },
    {
      what: "the app bar's title",
      foreground: {
        setting: null,
        name: "the app bar's text",
        colour: appBarTextColor(colours.themeColor),
      },
      background: theme,
      needs: 4.5,
      main: false,
    },
  ];
}

// Shown rounded down, so a ratio just under the minimum never reads as reaching it.
const ratioText = (ratio: number) => `${(Math.floor(ratio * 10) / 10).toFixed(1)}:1`;
const sideText = ({ setting, name, colour }: Side) =>
  setting ? `${name} ${colour}` : `${name} (${colour})`;

/** The smallest change of one of the pair's settings that would reach the minimum. */
function passingChange({ foreground, background, needs }: Pair): string {
  const candidates = [
    [foreground, background],
    [background, foreground],
  ]
    .filter(([changed]) => changed!.setting !== null)
    .map(([changed, other]) => ({
      setting: changed!.setting,
      passing: nearestPassing(changed!.colour, other!.colour, needs),
    }))
    .filter(({ passing }) => passing !== null)
    .sort((a, b) => a.passing!.distance - b.passing!.distance);
  const best = candidates[0];
  return best ? `; ${best.setting} ${best.passing!.colour} would pass` : '';
}

export interface StationContrast {
  /** One line per pair: what it is, its colours and their ratio. */
  readonly figures: readonly string[];
  /** Main controls under 3:1, each led by the setting to change. */
  readonly problems: readonly string[];
  /** Everything else under its minimum. */
  readonly warnings: readonly string[];
}

/** Checks what the listener must see against what lies under it. */
export function stationContrast(colours: StationColours): StationContrast {
  const figures: string[] = [];
  const problems: string[] = [];
  const warnings: string[] = [];
  for (const pair of pairs(colours)) {
    const { what, foreground, background, needs, main } = pair;
    const ratio = contrastRatio(foreground.colour, background.colour);
    const colours = `${sideText(foreground)} on ${sideText(background)}`;
    figures.push(`${what}: ${colours}, ${ratioText(ratio)} (needs ${needs}:1)`);
    if (ratio >= needs) continue;
    const shortfall = `${colours} is ${ratioText(ratio)}, under the ${needs}:1 ${
      needs === 3 ? 'a control needs to be seen' : 'text needs to be read'
    }${passingChange(pair)}`;
    if (main) {
      const setting = foreground.setting ?? background.setting;
      problems.push(`${setting}: ${what}, ${shortfall}`);
    } else {
      warnings.push(`${what}: ${shortfall}`);
    }
  }
  return { figures, problems, warnings };
}
