// Never inlined: the page's HTML preloads these same files, so the logo is there by the first frame.
import logo300 from '../../assets/logo-300.webp?no-inline';
import logo600 from '../../assets/logo-600.webp?no-inline';

/** The logo box's picture: sized for its 300 CSS pixels, and twice that for dense screens. */
export const logoSrcSet = `${logo300} 1x, ${logo600} 2x`;
