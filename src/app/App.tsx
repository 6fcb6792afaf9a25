import 'virtual:icon-fonts.css';
import { ThemeProvider } from '@mui/material/styles';
import { MusicPlayerScreen } from './MusicPlayerScreen';
import { theme } from './theme';

/** The root view: a material app whose only screen is the player. */
export function App() {
  return (
    <ThemeProvider theme={theme}>
      <MusicPlayerScreen />
    </ThemeProvider>
  );
}
