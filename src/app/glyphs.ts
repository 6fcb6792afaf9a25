/** The icon glyphs the screen draws, by font; the build ships these code points only. */
export const MaterialGlyph = { web: 0xe051, info: 0xe88e, menu: 0xe5d2 } as const;
export const SolidGlyph = { play: 0xf04b, pause: 0xf04c } as const;

export const MATERIAL_ICONS_FAMILY = 'Material Icons';
export const FONT_AWESOME_SOLID_FAMILY = 'Font Awesome Solid';
