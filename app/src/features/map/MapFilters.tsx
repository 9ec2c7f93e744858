// The map tab's filters: the bar of the most used categories over the map and the "Más categorías" sheet
// with every one, both toggling the page state's filters.
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import { Box, Chip, Stack, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { CaminoMapPageState } from './CaminoMapPageState';
import {
  categoryChip,
  routePoiTypes,
  serviceCategories,
  type MapCategory,
  type MapIconName,
} from './mapContent';
import { MapIcon } from './mapIcons';

interface FilterChipSpec {
  readonly icon: MapIconName;
  readonly label: string;
  readonly selected: boolean;
  readonly onToggle: () => void;
}

/**
 * Reads the selected flags at the moment of the call, so it has to run again on each render; specs
 * kept from an earlier render would show old values.
 */
function filterChips(state: CaminoMapPageState) {
  const service = (category: MapCategory): FilterChipSpec => ({
    icon: category.icon,
    label: category.chipLabel,
    selected: state.isServiceCategorySelected(category.code),
    onToggle: () => state.toggleServiceCategory(category.code),
  });
  const poi = (type: MapCategory): FilterChipSpec => ({
    icon: type.icon,
    label: type.chipLabel,
    selected: state.isRoutePoiTypeSelected(type.code),
    onToggle: () => state.toggleRoutePoiType(type.code),
  });
  // toggleAlbergues is handed over as a bare function, not wrapped in an arrow like the other two,
  // so it must work without being called on the state object.
  const albergues: FilterChipSpec = {
    icon: 'bed',
    label: 'Albergues',
    selected: state.showAlbergues,
    onToggle: state.toggleAlbergues,
  };
  // Services and points of interest have separate code lists and separate toggles, so a code must
  // go through the matching helper: s for services, p for points of interest.
  const s = (code: string) => service(categoryChip(serviceCategories, code));
  const p = (code: string) => poi(categoryChip(routePoiTypes, code));
  return { albergues, s, p };
}

/**
 * The icon size needs !important to win over the size the Chip sets for its own icon. An
 * unselected chip gets a paper background so the map does not show through, while a selected one
 * leaves bgcolor undefined to keep the primary fill. The colour alone says nothing to a screen
 * reader, hence aria-pressed.
 */
function MapFilterChip({ chip, iconSize }: { chip: FilterChipSpec; iconSize: number }) {
  return (
    <Chip
      icon={<MapIcon name={chip.icon} sx={{ fontSize: `${iconSize}px !important` }} />}
      label={chip.label}
      onClick={chip.onToggle}
      color={chip.selected ? 'primary' : 'default'}
      variant={chip.selected ? 'filled' : 'outlined'}
      aria-pressed={chip.selected}
      sx={{ bgcolor: chip.selected ? undefined : 'background.paper', flexShrink: 0 }}
    />
  );
}

/**
 * Holds no subscription of its own, unlike the sheet below: it shows new values only when its
 * parent renders it again.
 */
export function MapFilterBar({ state, onMore }: { state: CaminoMapPageState; onMore: () => void }) {
  const { albergues, s, p } = filterChips(state);
  // The array order is the order on screen. Labels serve as React keys, so two chips in one row
  // must not share a label.
  const chips = [s('RESTAURANT'), s('SUPERMARKET'), albergues, s('HOTEL'), s('HOSTEL'), p('CHURCH')];
  return (
    <Stack
      direction="row"
      spacing={1}
      data-testid="map-filter-bar"
      sx={{ height: 48, alignItems: 'center', px: 1.5, overflowX: 'auto', scrollbarWidth: 'none' }}
    >
      {chips.map((chip) => (
        <MapFilterChip key={chip.label} chip={chip} iconSize={18} />
      ))}
      <Chip
        icon={<MoreHorizIcon sx={{ fontSize: '18px !important' }} />}
        label="Más"
        onClick={onMore}
        sx={{ bgcolor: 'background.paper', flexShrink: 0 }}
      />
    </Stack>
  );
}

/** The "Más categorías" sheet; it follows the page state, so a chip shows its new value at once. */
export function MoreCategoriesSheet({ state }: { state: CaminoMapPageState }) {
  // The state object stays the same while its contents change, so the version is the snapshot
  // React compares; a new version renders the sheet again while it is open.
  useSyncExternalStore(state.subscribe, () => state.version);
  const { albergues, s, p } = filterChips(state);
  // The six chips of the bar appear here again and act on the same state, so switching HOTEL off
  // in the sheet also switches it off in the bar. Titles are the sections' keys and must differ
  // from one another.
  const sections: [string, FilterChipSpec[]][] = [
    ['Alojamiento', [albergues, s('HOTEL'), s('HOSTEL')]],
    ['Comer y comprar', [s('RESTAURANT'), s('SUPERMARKET')]],
    ['Patrimonio y lugares', [p('CHURCH'), p('MONUMENT'), p('VIEWPOINT'), p('REST_AREA')]],
    ['Servicios al peregrino', [p('WATER'), s('PHARMACY'), s('TOURIST_OFFICE')]],
  ];
  return (
    <Box
      data-testid="more-categories-sheet"
      sx={{
        height: '85vh',
        display: 'flex',
        flexDirection: 'column',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: 4 }}>
        <Typography variant="h5" component="h2" sx={{ mb: 3 }}>
          Más categorías
        </Typography>
        {sections.map(([title, chips]) => (
          <Box key={title} sx={{ mb: 3.5 }}>
            <Typography variant="h6" component="h3" sx={{ mb: 1.5 }}>
              {title}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
              {chips.map((chip) => (
                <MapFilterChip key={chip.label} chip={chip} iconSize={20} />
              ))}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
