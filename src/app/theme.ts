import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import { themeColor } from '../station';

export const PRIMARY_COLOR = themeColor;

/** The tiles' and the drawer's red. */
export const TILE_RED = '#E53935';

// The standard light theme; only the primary colour and the one locale are set, and dialogs
// keep clear of the system bars when the page is drawn under them (Android 15+).
export const theme = createTheme(
  {
    palette: { primary: { main: PRIMARY_COLOR } },
    components: {
      MuiDialog: {
        styleOverrides: {
          container: {
            boxSizing: 'border-box',
            padding:
              'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          },
        },
      },
    },
  },
  enUS,
);
