import { FONT_AWESOME_SOLID_FAMILY, MATERIAL_ICONS_FAMILY } from './glyphs';

interface GlyphProps {
  codePoint: number;
  size: number;
  color?: string;
}

/** One icon-font glyph in a square box of `size`, hidden from screen readers. */
function Glyph({ family, codePoint, size, color }: GlyphProps & { family: string }) {
  return (
    <span
      aria-hidden="true"
      data-glyph={codePoint.toString(16)}
      style={{
        fontFamily: `"${family}"`,
        fontSize: size,
        width: size,
        height: size,
        lineHeight: 1,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
        fontStyle: 'normal',
        fontWeight: 'normal',
        userSelect: 'none',
      }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}

export const MaterialIcon = (props: GlyphProps) => (
  <Glyph family={MATERIAL_ICONS_FAMILY} {...props} />
);

export const SolidIcon = (props: GlyphProps) => (
  <Glyph family={FONT_AWESOME_SOLID_FAMILY} {...props} />
);
