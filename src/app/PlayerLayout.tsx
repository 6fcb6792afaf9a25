import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import logoUrl from '../../assets/icon.jpg';
import { afterPageLoad } from './afterPageLoad';
import { logoSrcSet } from './pageLogo';
import { accentColor, accentTextColor, stationTitle, websiteUrl } from '../station';
import { inset } from './insets';
import { MaterialIcon } from './icons';
import { MaterialGlyph } from './glyphs';
import type { _MusicPlayerScreenState } from './MusicPlayerScreenState';
import { PlayPauseButton } from './PlayPauseButton';
import { PRIMARY_COLOR } from './theme';

import type { NavigationDrawer as Drawer } from './NavigationDrawer';

// The screen's design, in CSS pixels (a phone's device-independent pixels).
const SIZE = {
  topGap: 20,
  tile: 100,
  tileSpacing: 10,
  logoBoxWidth: 300,
  // Material's minimum touch target: the play/pause button's band never gets shorter.
  touchTarget: 48,
} as const;

/** The screen, drawn afresh from the state's `playFlag` on every rebuild. */
export function PlayerLayout({ state }: { state: _MusicPlayerScreenState }) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Not on the first frame: the drawer's code loads right after, in time for a tap or a swipe.
  const [NavigationDrawer, setNavigationDrawer] = useState<typeof Drawer | null>(null);
  useEffect(
    () =>
      afterPageLoad(() => {
        void import('./NavigationDrawer').then(({ NavigationDrawer }) =>
          setNavigationDrawer(() => NavigationDrawer),
        );
      }),
    [],
  );
  const fromDrawer = (action: () => void) => () => {
    setDrawerOpen(false);
    action();
  };
  const openWebsite = () => void state._goToUrl(websiteUrl);
  const showDetails = () => void state._showDetails();

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ pt: inset('top'), pl: inset('left'), pr: inset('right') }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Open navigation menu"
            onClick={() => setDrawerOpen(true)}
            sx={{ mr: 2 }}
          >
            <MaterialIcon codePoint={MaterialGlyph.menu} size={24} />
          </IconButton>
          {/* A name of one long word wraps inside the bar instead of running off the screen. */}
          <Typography variant="h6" component="h1" sx={{ overflowWrap: 'anywhere' }}>
            {stationTitle}
          </Typography>
        </Toolbar>
      </AppBar>

      {NavigationDrawer && (
        <NavigationDrawer
          open={drawerOpen}
          onOpen={() => setDrawerOpen(true)}
          onClose={() => setDrawerOpen(false)}
          onWebsite={fromDrawer(openWebsite)}
          onInfo={fromDrawer(showDetails)}
        />
      )}

      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          boxSizing: 'border-box',
          pl: inset('left'),
          pr: inset('right'),
          pb: inset('bottom'),
          bgcolor: PRIMARY_COLOR,
          display: 'flex',
        }}
        style={{ flexDirection: 'column' }}
      >
        <Box sx={{ height: SIZE.topGap, flexShrink: 0 }} />
        {/* Bands share the height 2 : 4 : 1; on a short screen the fixed-size tiles and
            button keep their room and the logo gives way. */}
        <Box
          data-band="tiles"
          sx={{ ...band(2), minHeight: SIZE.tile, gap: `${SIZE.tileSpacing}px` }}
        >
          <Tile glyph={MaterialGlyph.web} label="Website" onPress={openWebsite} />
          <Tile glyph={MaterialGlyph.info} label="Info" onPress={showDetails} />
        </Box>
        <Box data-band="logo" sx={{ ...band(4), minHeight: 0 }}>
          <Box sx={{ width: SIZE.logoBoxWidth, maxWidth: '100%', height: '100%' }}>
            <img
              src={logoUrl}
              srcSet={logoSrcSet}
              // Preloaded by the page: decoded at once, it is drawn with the first frame.
              decoding="sync"
              alt={`${stationTitle} logo`}
              style={{ width: '100%', height: '100%', objectFit: 'scale-down', display: 'block' }}
            />
          </Box>
        </Box>
        <Box data-band="control" sx={{ ...band(1), minHeight: SIZE.touchTarget }}>
          <PlayPauseButton playFlag={state.playFlag} onPress={state.togglePlayback} />
        </Box>
      </Box>
    </Box>
  );
}

const band = (weight: number) => ({
  flex: `${weight} 1 0`,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

function Tile({ glyph, label, onPress }: { glyph: number; label: string; onPress: () => void }) {
  return (
    <ButtonBase
      onClick={onPress}
      sx={{
        width: SIZE.tile,
        height: SIZE.tile,
        borderRadius: '10px',
        bgcolor: accentColor,
        color: accentTextColor,
        flexDirection: 'column',
      }}
    >
      <MaterialIcon codePoint={glyph} size={50} />
      <Typography component="span" sx={{ fontSize: 16 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
