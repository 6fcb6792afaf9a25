import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import drawerLogoUrl from '../../assets/drawer-logo.png';
import logoUrl from '../../assets/icon.jpg';
import { accentColor, accentTextColor, stationTitle, websiteUrl } from '../station';
import { MaterialIcon } from './icons';
import { MaterialGlyph } from './glyphs';
import type { _MusicPlayerScreenState } from './MusicPlayerScreenState';
import { PlayPauseButton } from './PlayPauseButton';
import { PRIMARY_COLOR } from './theme';

// The screen's design, in CSS pixels (a phone's device-independent pixels).
const SIZE = {
  topGap: 20,
  tile: 100,
  tileSpacing: 10,
  logoBoxWidth: 300,
  // Material's minimum touch target: the play/pause button's band never gets shorter.
  touchTarget: 48,
} as const;

const DRAWER = {
  // Material's navigation drawer on a phone: 280 wide at most, and always a toolbar's height
  // (56) short of the screen's width, so a strip of the screen stays uncovered to tap it shut.
  width: 280,
  margin: 56,
  // MUI has no drawer header of its own, so the height is ours: room for the 70-high logo
  // with half its height free above and below it.
  headerHeight: 140,
  logo: { width: 90, height: 70 },
} as const;

// Android 15+ draws the app edge to edge and hands the system bars' size to the page. Colours
// may run under the bars; controls and the bands' sizes stay inside these insets.
const inset = (side: 'top' | 'right' | 'bottom' | 'left') => `env(safe-area-inset-${side})`;

/** The screen, drawn afresh from the state's `playFlag` on every rebuild. */
export function PlayerLayout({ state }: { state: _MusicPlayerScreenState }) {
  const [drawerOpen, setDrawerOpen] = useState(false);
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
          <Typography variant="h6" component="h1">
            {stationTitle}
          </Typography>
        </Toolbar>
      </AppBar>

      <SwipeableDrawer
        anchor="left"
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
        slotProps={{
          paper: {
            sx: {
              width: DRAWER.width,
              maxWidth: `calc(100% - ${DRAWER.margin}px)`,
              pl: inset('left'),
              pb: inset('bottom'),
            },
          },
        }}
      >
        <List disablePadding aria-label="Navigation">
          <Box
            component="li"
            sx={{
              bgcolor: accentColor,
              height: DRAWER.headerHeight,
              boxSizing: 'content-box',
              pt: inset('top'),
              display: 'grid',
              placeItems: 'center',
              mb: 1,
            }}
          >
            <img src={drawerLogoUrl} alt="" {...DRAWER.logo} style={{ objectFit: 'contain' }} />
          </Box>
          <DrawerEntry label="Website" onSelect={fromDrawer(openWebsite)} />
          <DrawerEntry label="Info" onSelect={fromDrawer(showDetails)} />
        </List>
      </SwipeableDrawer>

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

// The Website entry leads with the info glyph too: the drawer's entries share one glyph, and
// the web glyph is the Website tile's alone.
function DrawerEntry({ label, onSelect }: { label: string; onSelect: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onSelect}>
        <ListItemIcon sx={{ color: accentColor }}>
          <MaterialIcon codePoint={MaterialGlyph.info} size={25} />
        </ListItemIcon>
        <ListItemText primary={label} sx={{ color: accentColor }} />
      </ListItemButton>
    </ListItem>
  );
}
