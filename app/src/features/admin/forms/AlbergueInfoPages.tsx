// The new-albergue form and the information form of an existing albergue. Both only render their states.
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import EditLocationAltIcon from '@mui/icons-material/EditLocationAlt';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import PlaceIcon from '@mui/icons-material/Place';
import { Box, Button, ButtonBase, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import type { HTMLAttributes } from 'react';
import { usePageState } from '../../../core/PageState';
import { pageRoute, useNavigator } from '../../../ui/Navigator';
import { PageFrame } from '../../../ui/PageFrame';
import { roundMetres } from '../AlberguesAdminPageState';
import type { AdminAlbergueDetail, SelectedMapLocation } from '../models/adminModels';
import { MapLocationPickerPage } from '../picker/MapLocationPickerPage';
import {
  EditAlbergueInfoPageState,
  NewAlberguePageState,
  type InfoField,
  type InfoFormNavigation,
} from './AlbergueInfoFormState';
import { FormSectionTitle, SaveButton } from './formWidgets';

/**
 * Attributes for the inner input element. They only steer the on-screen keyboard and check
 * nothing, so a wrongly formed email or web address still reaches the state.
 */
type InputProps = HTMLAttributes<HTMLInputElement> & { autoCapitalize?: string; inputMode?: string };

/**
 * What stays the same for a field whichever form shows it; error, helper and read-only depend on
 * the state and are passed separately. The multiline number is both switch and size: when set, the
 * field becomes a text area with at least that many rows.
 */
interface FieldSpec {
  field: InfoField;
  label: string;
  input?: InputProps;
  multiline?: number;
  placeholder?: string;
}

const words: InputProps = { autoCapitalize: 'words' };

/**
 * A controlled field: its text comes from the state and each edit goes through setField. An edit
 * the state refuses, such as one to a locked locality, therefore does not stay on screen. An error
 * takes the place of the helper text; with null or no error the helper shows.
 */
function InfoTextField({
  state,
  spec,
  error,
  readOnly = false,
  helper,
  cityIcon = false,
}: {
  state: NewAlberguePageState | EditAlbergueInfoPageState;
  spec: FieldSpec;
  error?: string | null;
  readOnly?: boolean;
  helper?: string;
  cityIcon?: boolean;
}) {
  // Read-only is set on the inner input and not done by disabling the field, so its text can still
  // be focused and copied. The undefined leaves the aria attribute out altogether when the field
  // is editable.
  return (
    <TextField
      label={spec.label}
      value={state.fields[spec.field]}
      onChange={(event) => state.setField(spec.field, event.target.value)}
      error={Boolean(error)}
      helperText={error ?? helper}
      fullWidth
      multiline={spec.multiline !== undefined}
      minRows={spec.multiline}
      placeholder={spec.placeholder}
      slotProps={{
        htmlInput: { ...spec.input, readOnly, 'aria-readonly': readOnly || undefined },
        input: cityIcon
          ? {
              startAdornment: (
                <InputAdornment position="start">
                  <LocationCityIcon />
                </InputAdornment>
              ),
            }
          : undefined,
      }}
    />
  );
}

/**
 * The specs are shared by both forms, so a changed label or keyboard hint shows up in each of
 * them. The star in the label is plain text; the rule itself is the name check made on saving.
 */
const nameSpec: FieldSpec = { field: 'name', label: 'Nombre *', input: words };
const descriptionSpec: FieldSpec = { field: 'description', label: 'Descripción', multiline: 4 };
const addressSpec: FieldSpec = { field: 'address', label: 'Dirección' };
const localitySpec: FieldSpec = { field: 'locality', label: 'Localidad', input: words };
/**
 * Numeric affects the keyboard only: the value remains a string, so a leading zero as in "08001"
 * is kept.
 */
const postalSpec: FieldSpec = {
  field: 'postalCode',
  label: 'Código postal',
  input: { inputMode: 'numeric' },
};
/**
 * Shown in this order on both pages, with the field name as the React key, so a field may appear
 * only once. Automatic capitals are turned off for email and web, where they would alter what is
 * typed.
 */
const contactSpecs: FieldSpec[] = [
  { field: 'phone', label: 'Teléfono', input: { inputMode: 'tel' } },
  { field: 'email', label: 'Email', input: { inputMode: 'email', autoCapitalize: 'none' } },
  {
    field: 'website',
    label: 'Web',
    input: { inputMode: 'url', autoCapitalize: 'none' },
    placeholder: 'https://...',
  },
];

/**
 * Joins the form states to the navigator, so that they can be tested with fake navigation.
 */
function useInfoNavigation(): InfoFormNavigation {
  const navigator = useNavigator();
  return {
    // A page left without a result gives undefined, which is turned into null here because the
    // states compare the pick with null. Without this an abandoned picker would pass their check
    // and fail on reading its point.
    pickLocation: async () =>
      (await navigator.push(pageRoute<SelectedMapLocation>(() => <MapLocationPickerPage />))) ?? null,
    close: (result) => navigator.pop(result),
  };
}

/**
 * Shows a button until a location is chosen and a card afterwards. Both open the same picker
 * through selectLocation, so tapping the card replaces the choice, and leaving the picker
 * empty-handed keeps it.
 */
function LocationSelector({ state }: { state: NewAlberguePageState }) {
  const location = state.location?.routeLocation;
  if (!location) {
    return (
      <Button
        variant="outlined"
        startIcon={<AddLocationAltIcon />}
        onClick={() => void state.selectLocation()}
      >
        Seleccionar en el mapa
      </Button>
    );
  }
  // The whole card is one button, so its aria-label replaces the stage texts as the name that
  // screen readers announce.
  return (
    <ButtonBase
      onClick={() => void state.selectLocation()}
      sx={{ borderRadius: 3, border: 1, borderColor: 'divider', p: 2, justifyContent: 'flex-start' }}
      aria-label="Ubicación seleccionada"
    >
      <Stack direction="row" sx={{ gap: 1.5, alignItems: 'flex-start', textAlign: 'left' }}>
        <PlaceIcon color="primary" />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{`Etapa ${location.stageOrder}`}</Typography>
          <Typography>{`${location.startName} → ${location.endName}`}</Typography>
          <Typography variant="body2" color="text.secondary">
            {`${location.variantName} · ${roundMetres(location.distanceFromRouteM)} m del Camino`}
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            Toca para cambiar la ubicación
          </Typography>
        </Box>
      </Stack>
    </ButtonBase>
  );
}

export function NewAlberguePage() {
  const navigation = useInfoNavigation();
  // Only navigation is passed; the service and the snack bar fall back to the real ones in the
  // state's constructor.
  const state = usePageState(() => new NewAlberguePageState({ navigation }));
  // The same condition that locks the locality, so the helper text changes at the moment the field
  // becomes read-only: before a pick it says the field will be filled in, afterwards where the
  // text came from.
  const chosen = state.location !== null;
  return (
    <PageFrame title="Nuevo albergue">
      <Stack spacing={2} sx={{ p: 2, pb: 6 }}>
        <FormSectionTitle>Datos básicos</FormSectionTitle>
        <InfoTextField state={state} spec={nameSpec} error={state.nameError} />
        <InfoTextField state={state} spec={descriptionSpec} />
        <FormSectionTitle>Ubicación</FormSectionTitle>
        <LocationSelector state={state} />
        <InfoTextField state={state} spec={addressSpec} />
        <InfoTextField
          state={state}
          spec={localitySpec}
          readOnly={state.localityReadOnly}
          cityIcon
          helper={chosen ? 'Localidad de llegada de la etapa' : 'Se completará al seleccionar la ubicación'}
        />
        <InfoTextField state={state} spec={postalSpec} />
        <FormSectionTitle>Contacto</FormSectionTitle>
        {contactSpecs.map((spec) => (
          <InfoTextField key={spec.field} state={state} spec={spec} />
        ))}
        <SaveButton label="Guardar albergue" saving={state.saving} spinner onSave={() => void state.save()} />
      </Stack>
    </PageFrame>
  );
}

/**
 * The record seeds the state's fields when the state is created, and edits stay in those fields
 * until saved. The layout follows the new form, but the location card is there from the start,
 * because an existing albergue already has a position.
 */
export function EditAlbergueInfoPage({ albergue }: { albergue: AdminAlbergueDetail }) {
  const navigation = useInfoNavigation();
  const state = usePageState(() => new EditAlbergueInfoPageState(albergue, { navigation }));
  // Each line may be null by itself and is then left out, so an albergue with no stage shows just
  // the button. The tests are against null, so a distance of 0 is still shown. After a new pick
  // all three lines come from the chosen location, before any save.
  const lines = state.stageLines;
  // The locality's spec is copied without its input hints, since the field cannot be typed in on
  // this page; the shared spec must stay unchanged for the new form. The save button's label and
  // handler belong to this form, while the saving flag works as in the other one.
  return (
    <PageFrame title="Editar información">
      <Stack spacing={2} sx={{ p: 2, pb: 6 }}>
        <InfoTextField state={state} spec={nameSpec} error={state.nameError} />
        <InfoTextField state={state} spec={descriptionSpec} />
        <FormSectionTitle>Ubicación</FormSectionTitle>
        <Box
          component="section"
          aria-label="Ubicación"
          sx={{ borderRadius: 3, border: 1, borderColor: 'divider', p: 2 }}
        >
          {lines.stage !== null && <Typography sx={{ fontWeight: 700 }}>{lines.stage}</Typography>}
          {lines.ends !== null && <Typography>{lines.ends}</Typography>}
          {lines.distanceM !== null && (
            <Typography variant="body2" color="text.secondary">
              {`${roundMetres(lines.distanceM)} m del Camino`}
            </Typography>
          )}
          <Button
            variant="outlined"
            startIcon={<EditLocationAltIcon />}
            onClick={() => void state.changeLocation()}
            sx={{ mt: 1 }}
          >
            Cambiar ubicación
          </Button>
        </Box>
        <InfoTextField state={state} spec={addressSpec} />
        <InfoTextField
          state={state}
          spec={{ ...localitySpec, input: undefined }}
          readOnly
          cityIcon
          helper="Localidad de llegada de la etapa"
        />
        <InfoTextField state={state} spec={postalSpec} />
        <FormSectionTitle>Contacto</FormSectionTitle>
        {contactSpecs.map((spec) => (
          <InfoTextField key={spec.field} state={state} spec={spec} />
        ))}
        <SaveButton label="Guardar cambios" saving={state.saving} onSave={() => void state.save()} />
      </Stack>
    </PageFrame>
  );
}
