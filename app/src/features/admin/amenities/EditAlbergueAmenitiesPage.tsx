// The amenities editor. It only renders EditAlbergueAmenitiesPageState.
import { Checkbox, Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { Fragment } from 'react';
import { usePageState } from '../../../core/PageState';
import { useNavigator } from '../../../ui/Navigator';
import { PageFrame } from '../../../ui/PageFrame';
import { FixedSaveBar } from '../forms/formWidgets';
import { EditAlbergueAmenitiesPageState } from './EditAlbergueAmenitiesPageState';

/**
 * Keeps no ticks of its own: a change goes to state.toggle, and the next render reads the
 * selection back. Between the two, the check box has no separate value that could drift from what
 * save() sends.
 */
export function EditAlbergueAmenitiesPage({ albergueId }: { albergueId: string }) {
  const navigator = useNavigator();
  // Closing pops this route with the result. After a save that is true, the value on which
  // AlbergueAdminDetailPageState reloads.
  const state = usePageState(
    () => new EditAlbergueAmenitiesPageState(albergueId, { close: (result) => navigator.pop(result) }),
  );
  // Loading is tested before the error, and null leaves the frame without a status. "as const"
  // keeps each kind a literal type instead of a plain string.
  const status = state.loading
    ? ({ kind: 'loading' } as const)
    : state.loadError !== null
      ? ({ kind: 'error', message: state.loadError } as const)
      : null;
  return (
    <PageFrame title="Servicios" status={status}>
      <List sx={{ pb: 12 }}>
        {state.catalogue.map((amenity, index) => {
          // Taken from the selection and not from amenity.selected, which still holds the loaded
          // value after the user has toggled the row.
          const ticked = state.selection.has(amenity.amenityId);
          return (
            <Fragment key={amenity.amenityId}>
              {index > 0 && <Divider component="li" />}
              <ListItem disablePadding>
                {/* The whole row is the check box's label, so a tap anywhere on it ticks it once. */}
                <ListItemButton component="label">
                  <ListItemText primary={amenity.name} />
                  <ListItemIcon sx={{ minWidth: 0 }}>
                    <Checkbox
                      edge="end"
                      checked={ticked}
                      onChange={(_event, value) => state.toggle(amenity.amenityId, value)}
                      slotProps={{ input: { 'aria-label': amenity.name } }}
                    />
                  </ListItemIcon>
                </ListItemButton>
              </ListItem>
            </Fragment>
          );
        })}
      </List>
      <FixedSaveBar label="Guardar servicios" saving={state.saving} onSave={() => void state.save()} />
    </PageFrame>
  );
}
