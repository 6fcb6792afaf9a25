import {
  FONT_AWESOME_SOLID_FAMILY,
  MATERIAL_ICONS_FAMILY,
  MaterialGlyph,
  SolidGlyph,
} from '../../src/app/glyphs.ts';
import type { IconFont } from './iconFonts.ts';

/** The icon fonts the screen draws from, with the glyphs it uses of each. */
export const ICON_FONTS: readonly IconFont[] = [
  {
    family: MATERIAL_ICONS_FAMILY,
    source: 'material-icons/iconfont/material-icons.woff2',
    codePoints: Object.values(MaterialGlyph),
  },
  {
    family: FONT_AWESOME_SOLID_FAMILY,
    source: '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2',
    codePoints: Object.values(SolidGlyph),
  },
];
