// The grid with which the recorder's mode sheet lets the user pick one of the four activity modes. It has
// no state: the caller remembers the choice, closes the sheet and shows it again with the new selection.
import CheckCircle from '@mui/icons-material/CheckCircle';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { activityModeOptions, type ActivityModeOption } from '../models/ActivityModeOption';

interface ActivityModeTileProps {
  option: ActivityModeOption;
  selected: boolean;
  onTap: () => void;
}

/**
 * One tile of the grid. Selection is shown by colours, a thicker border, a bolder label and a
 * check mark, and is also exposed through aria-pressed, so it does not rest on colour alone. The
 * tile is positioned relative because the check mark is placed absolutely in its corner.
 */
function ActivityModeTile({ option, selected, onTap }: ActivityModeTileProps): ReactElement {
  // The local name needs its capital letter: JSX would take a lowercase tag for an HTML element.
  const Icon = option.icon;
  const color = selected ? 'onPrimaryContainer' : 'text.primary';
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      data-selected={selected}
      sx={{
        position: 'relative',
        aspectRatio: '1.45',
        borderRadius: '16px',
        flexDirection: 'column',
        gap: '10px',
        px: '12px',
        py: '14px',
        bgcolor: selected ? 'primaryContainer' : 'surfaceContainerLow',
        border: selected ? '1.5px solid' : '1px solid',
        borderColor: selected ? 'primary.main' : 'outlineVariant',
        color,
        transition: 'border-radius 200ms',
      }}
    >
      <Icon sx={{ fontSize: 32, color }} />
      <Typography variant="subtitle1" sx={{ fontWeight: selected ? 700 : 600, color, textAlign: 'center' }}>
        {option.label}
      </Typography>
      {selected && (
        <CheckCircle
          data-testid="mode-check"
          sx={{ position: 'absolute', top: '10px', right: '10px', fontSize: 20, color: 'primary.main' }}
        />
      )}
    </ButtonBase>
  );
}

export interface ActivityModeSelectorProps {
  /**
   * Compared with the option ids; null, or an id that no option has, leaves every tile unselected.
   */
  selectedModeId: number | null;
  /**
   * Called on every tap, also on the tile that is already selected, and receives the whole option
   * and not just its id.
   */
  onSelected: (option: ActivityModeOption) => void;
}

/**
 * Passes each option to a tile and derives the selected flag from the id on every render. A tap
 * changes nothing on screen until the caller passes a new selectedModeId.
 */
export function ActivityModeSelector({
  selectedModeId,
  onSelected,
}: ActivityModeSelectorProps): ReactElement {
  // The bottom padding adds the device's safe area to 38px, so the last row stays clear of a home
  // indicator; where no inset is defined it falls back to 0px. The small 40 by 4 box is only a
  // drawn handle and reacts to nothing.
  return (
    <Box
      sx={{
        px: '28px',
        pt: '18px',
        pb: 'calc(38px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: 'outlineVariant',
          alignSelf: 'center',
          mb: 2,
        }}
      />
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        Modo de actividad
      </Typography>
      <Typography variant="body1" sx={{ color: 'text.secondary', mb: 2 }}>
        ¿Cómo vas a realizar esta actividad?
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '14px' }}>
        {activityModeOptions.map((option) => (
          <ActivityModeTile
            key={option.id}
            option={option}
            selected={option.id === selectedModeId}
            onTap={() => onSelected(option)}
          />
        ))}
      </Box>
    </Box>
  );
}
