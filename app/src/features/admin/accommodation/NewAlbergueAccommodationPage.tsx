// The form that adds an accommodation type. It only renders NewAlbergueAccommodationPageState.
import {
  FormControl,
  FormControlLabel,
  InputAdornment,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Switch,
  TextField,
  Typography,
  Box,
} from '@mui/material';
import { usePageState } from '../../../core/PageState';
import { useNavigator } from '../../../ui/Navigator';
import { PageFrame } from '../../../ui/PageFrame';
import type { PriceUnit } from '../services/MapContentAdminService';
import { FormSectionTitle, SaveButton } from '../forms/formWidgets';
import {
  NewAlbergueAccommodationPageState,
  type AccommodationField,
} from './NewAlbergueAccommodationPageState';

/**
 * The Record type makes the compiler demand a label for each PriceUnit, so a new unit cannot be
 * left without text.
 */
export const priceUnitLabels: Record<PriceUnit, string> = {
  PER_PERSON_PER_NIGHT: 'Persona / noche',
  PER_UNIT_PER_NIGHT: 'Unidad / noche',
};
/**
 * Sets the order of the drop-down. Unlike the labels, an incomplete array still compiles, so a new
 * unit must be added here by hand to become selectable.
 */
const priceUnits: PriceUnit[] = ['PER_PERSON_PER_NIGHT', 'PER_UNIT_PER_NIGHT'];

/**
 * Text, switch and unit live in the state object, so each input shows the state's value and
 * reports changes through a setter. The page does no checking or parsing itself.
 */
export function NewAlbergueAccommodationPage({ albergueId }: { albergueId: string }) {
  const navigator = useNavigator();
  // Closing pops the route with the result, which is true after a successful save, so the page
  // that pushed this one can tell it from simply going back.
  const state = usePageState(
    () => new NewAlbergueAccommodationPageState(albergueId, { close: (result) => navigator.pop(result) }),
  );
  // Changes the wording of capacity and units, not their values: a capacity of 2 stays 2 when the
  // switch is moved. The price unit does follow the switch, through setShared.
  const shared = state.isShared;
  // A plain function that returns an element, not a component. A component defined here would be a
  // new type on each render, so React would remount the input and typing would lose the focus. A
  // message from the last validation takes the place of the helper text. Passing rows turns the
  // field into a multiline one with that minimum height. The input mode merely suggests a
  // keyboard; the text stays free, so "12,00" reaches the state and is read there as 12.
  const field = (
    key: AccommodationField,
    label: string,
    extra: { helper?: string; placeholder?: string; inputMode?: 'numeric' | 'decimal'; rows?: number } = {},
  ) => (
    <TextField
      label={label}
      value={state.fields[key]}
      onChange={(event) => state.setField(key, event.target.value)}
      error={state.errors[key] !== undefined}
      helperText={state.errors[key] ?? extra.helper}
      placeholder={extra.placeholder}
      multiline={extra.rows !== undefined}
      minRows={extra.rows}
      fullWidth
      slotProps={{
        htmlInput: extra.inputMode ? { inputMode: extra.inputMode } : undefined,
        input:
          key === 'price' ? { endAdornment: <InputAdornment position="end">€</InputAdornment> } : undefined,
      }}
    />
  );
  // Saving checks the fields together, so several messages can appear at once. While a save runs,
  // the state ignores further calls.
  return (
    <PageFrame title="Añadir alojamiento">
      <Stack spacing={2} sx={{ p: 2, pb: 6 }}>
        {field('name', 'Nombre *', { placeholder: 'Ej. Cama en dormitorio' })}
        {field('description', 'Descripción', { rows: 3 })}
        <FormControlLabel
          control={<Switch checked={shared} onChange={(_event, value) => state.setShared(value)} />}
          label={
            <Box>
              <Typography>Alojamiento compartido</Typography>
              <Typography variant="body2" color="text.secondary">
                {shared ? 'Ej. cama en dormitorio' : 'Ej. habitación privada'}
              </Typography>
            </Box>
          }
        />
        {field('capacity', shared ? 'Personas por unidad *' : 'Personas por habitación *', {
          inputMode: 'numeric',
          helper: shared ? 'Normalmente 1 para una cama' : 'Ej. 2 para una habitación doble',
        })}
        {field('units', shared ? 'Número de camas' : 'Número de habitaciones', { inputMode: 'numeric' })}
        <FormSectionTitle>Precio</FormSectionTitle>
        {field('price', 'Precio', { placeholder: '12,00', inputMode: 'decimal' })}
        <FormControl fullWidth>
          <InputLabel id="price-unit-label">Precio por</InputLabel>
          <Select<PriceUnit>
            labelId="price-unit-label"
            label="Precio por"
            value={state.priceUnit}
            onChange={(event) => state.setPriceUnit(event.target.value)}
          >
            {priceUnits.map((unit) => (
              <MenuItem key={unit} value={unit}>
                {priceUnitLabels[unit]}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <SaveButton label="Guardar" saving={state.saving} onSave={() => void state.save()} />
      </Stack>
    </PageFrame>
  );
}
