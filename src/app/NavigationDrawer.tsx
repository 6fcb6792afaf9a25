import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import drawerLogoUrl from '../../assets/drawer-logo.png';
import { accentColor } from '../station';
import { MaterialIcon } from './icons';
import { MaterialGlyph } from './glyphs';
import { inset } from './insets';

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

export interface NavigationDrawerProps {
  readonly open: boolean;
  readonly onOpen: () => void;
  readonly onClose: () => void;
  readonly onWebsite: () => void;
  readonly onInfo: () => void;
}

/** The side menu: the logo on the accent colour over the Website and Info entries. */
export function NavigationDrawer({
  open,
  onOpen,
  onClose,
  onWebsite,
  onInfo,
}: NavigationDrawerProps) {
  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={onOpen}
      onClose={onClose}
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
          {/* Transparent, so the logo sits on the header's colour without a square of its own. */}
          <img src={drawerLogoUrl} alt="" {...DRAWER.logo} style={{ objectFit: 'contain' }} />
        </Box>
        <DrawerEntry label="Website" onSelect={onWebsite} />
        <DrawerEntry label="Info" onSelect={onInfo} />
      </List>
    </SwipeableDrawer>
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
