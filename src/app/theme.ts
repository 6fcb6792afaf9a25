import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

export const PRIMARY_COLOR = '#1B0538';

// The standard light theme; only the primary colour and the one locale are set.
export const theme = createTheme({ palette: { primary: { main: PRIMARY_COLOR } } }, enUS);
