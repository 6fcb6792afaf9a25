import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import { themeColor } from '../station';

export const PRIMARY_COLOR = themeColor;

// The standard light theme; only the primary colour and the one locale are set.
export const theme = createTheme({ palette: { primary: { main: PRIMARY_COLOR } } }, enUS);
