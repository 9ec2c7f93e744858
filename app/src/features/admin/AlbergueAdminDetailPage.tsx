// The administration detail of one albergue: header, information, accommodation, amenities, schedule,
// photos and the status switches. Every card leads to the screen that changes it.
import AddIcon from '@mui/icons-material/Add';
import BlockIcon from '@mui/icons-material/Block';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EmailIcon from '@mui/icons-material/Email';
import LanguageIcon from '@mui/icons-material/Language';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import PhoneIcon from '@mui/icons-material/Phone';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import RouteIcon from '@mui/icons-material/Route';
import SignpostIcon from '@mui/icons-material/Signpost';
import StraightenIcon from '@mui/icons-material/Straighten';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  Divider,
  FormControlLabel,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { pageRoute, useNavigator } from '../../ui/Navigator';
import { usePageState } from '../../core/PageState';
import { PageFrame, PageStatusView, pageBodyHeight } from '../../ui/PageFrame';
import { amenityIcon } from '../albergues/amenityIcons';
import {
  capacityText,
  checkInText,
  checkOutText,
  distanceText,
  photoCountText,
  priceText,
  seasonDate,
} from './adminFormat';
import {
  AlbergueAdminDetailPageState,
  type AlbergueAdminDetailNavigation,
} from './AlbergueAdminDetailPageState';
import type {
  AdminAlbergueAccommodation,
  AdminAlbergueAmenity,
  AdminAlbergueDetail,
  AdminAlbergueSeason,
} from './models/adminModels';
import { NewAlbergueAccommodationPage } from './accommodation/NewAlbergueAccommodationPage';
import { EditAlbergueAmenitiesPage } from './amenities/EditAlbergueAmenitiesPage';
import { EditAlbergueInfoPage } from './forms/AlbergueInfoPages';
import { AlberguePhotosAdminPage } from './photos/AlberguePhotosAdminPage';
import { EditAlbergueSchedulePage } from './schedule/SchedulePages';
import { PullToRefresh } from '../../shared/PullToRefresh';

/**
 * Shows the cover as one large button that opens the photo screen, so the tap works whether or not
 * the image could be loaded. The placeholder keeps the same 16 / 9 ratio as the image, which stops
 * the content below from jumping when the image fails.
 */
function CoverImage({ url, onTap }: { url: string; onTap: () => void }) {
  // Set by the image's error event and never reset here. While a load runs,
  // AlbergueAdminDetailBody renders its loading view instead, which unmounts this component, so
  // the next load starts again with false and tries the image anew.
  const [broken, setBroken] = useState(false);
  return (
    <CardActionArea
      onClick={onTap}
      sx={{ borderRadius: 3, overflow: 'hidden', mb: 2 }}
      aria-label="Fotos del albergue"
    >
      {broken ? (
        <Box
          sx={{
            aspectRatio: '16 / 9',
            bgcolor: 'action.hover',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <BrokenImageIcon color="action" />
        </Box>
      ) : (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setBroken(true)}
          sx={{ display: 'block', width: '100%', aspectRatio: '16 / 9', objectFit: 'cover' }}
        />
      )}
    </CardActionArea>
  );
}

/**
 * A missing locality or description simply leaves its line out here, whereas InfoSection keeps a
 * row for a missing locality and says so.
 */
function Header({
  detail,
  coverUrl,
  onPhotos,
}: {
  detail: AdminAlbergueDetail;
  /**
   * Null when no photo is marked as cover, even if the albergue has photos. No image is drawn
   * then, and the photo screen is reached through PlaceholderSection instead.
   */
  coverUrl: string | null;
  onPhotos: () => void;
}) {
  return (
    <Box sx={{ mb: 2 }}>
      {coverUrl !== null && <CoverImage url={coverUrl} onTap={onPhotos} />}
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {detail.name}
      </Typography>
      {detail.locality !== null && <Typography color="text.secondary">{detail.locality}</Typography>}
      {detail.description !== null && <Typography sx={{ mt: 1 }}>{detail.description}</Typography>}
    </Box>
  );
}

/**
 * The common frame of the information, accommodation, amenities and schedule cards: a title with
 * one action button beside it, and the card's own content below. The title also serves as the
 * accessible name of the section element.
 */
function SectionCard({
  title,
  buttonText,
  buttonIcon,
  onEdit,
  children,
}: {
  title: string;
  buttonText: string;
  buttonIcon?: ReactNode;
  /**
   * Runs on the header button, whatever that button says: AccommodationSection passes its add
   * action here.
   */
  onEdit: () => void;
  children: ReactNode;
}) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 2, mb: 2 }} component="section" aria-label={title}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography variant="h6" component="h3" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Button onClick={onEdit} startIcon={buttonIcon}>
          {buttonText}
        </Button>
      </Stack>
      {children}
    </Card>
  );
}

/**
 * Takes a ready text, so a caller has to settle a null value first, either with a substitute text
 * or by leaving the row out.
 */
function InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Stack direction="row" sx={{ gap: 1.5, alignItems: 'center', py: 0.75 }}>
      <Box sx={{ color: 'text.secondary', display: 'flex' }}>{icon}</Box>
      <Box>
        <Typography variant="caption" color="text.secondary">
          {label}
        </Typography>
        <Typography>{value}</Typography>
      </Box>
    </Stack>
  );
}

/**
 * Missing values are treated in two ways. Locality, address, phone, email and web always keep
 * their row, so the administrator sees what is still to be filled in; the stage and the distance
 * to the route lose their whole row when null.
 */
function InfoSection({ detail, onEdit }: { detail: AdminAlbergueDetail; onEdit: () => void }) {
  // Replaces only a missing value; an empty string is not null and would be shown as it is.
  const orUnset = (value: string | null) => value ?? 'Sin indicar';
  return (
    <SectionCard title="Información" buttonText="Editar" onEdit={onEdit}>
      <InfoRow icon={<LocationCityIcon />} label="Localidad" value={orUnset(detail.locality)} />
      <InfoRow icon={<SignpostIcon />} label="Dirección" value={orUnset(detail.addressLine)} />
      {detail.stageOrder !== null && (
        <InfoRow
          icon={<RouteIcon />}
          label="Etapa"
          value={`Etapa ${detail.stageOrder} · ${detail.startName ?? 'null'} → ${detail.endName ?? 'null'}`}
        />
      )}
      {detail.distanceFromRouteM !== null && (
        <InfoRow
          icon={<StraightenIcon />}
          label="Distancia al Camino"
          value={distanceText(detail.distanceFromRouteM)}
        />
      )}
      <InfoRow icon={<PhoneIcon />} label="Teléfono" value={orUnset(detail.phone)} />
      <InfoRow icon={<EmailIcon />} label="Email" value={orUnset(detail.email)} />
      <InfoRow icon={<LanguageIcon />} label="Web" value={orUnset(detail.websiteUrl)} />
    </SectionCard>
  );
}

function AccommodationRow({ type }: { type: AdminAlbergueAccommodation }) {
  // Null when the accommodation has no amount, and then the price line is left out. An amount of
  // 12.5 per unit and night gives "12.50 € / unidad / noche".
  const price = priceText(type);
  return (
    <Box sx={{ py: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>{type.name}</Typography>
      <Typography variant="body2" color="text.secondary">
        {capacityText(type)}
      </Typography>
      {price !== null && <Typography sx={{ fontWeight: 700 }}>{price}</Typography>}
    </Box>
  );
}

/**
 * The divider goes before every row but the first, so three types get two dividers and none trails
 * at the end. The index can serve as key because the rows hold no state of their own and the list
 * is replaced as a whole by each load.
 */
function AccommodationSection({ types, onAdd }: { types: AdminAlbergueAccommodation[]; onAdd: () => void }) {
  return (
    <SectionCard title="Alojamiento" buttonText="Añadir" buttonIcon={<AddIcon />} onEdit={onAdd}>
      {types.length === 0 ? (
        <Typography color="text.secondary">Todavía no hay tipos de alojamiento.</Typography>
      ) : (
        types.map((type, index) => (
          <Box key={index}>
            {index > 0 && <Divider />}
            <AccommodationRow type={type} />
          </Box>
        ))
      )}
    </SectionCard>
  );
}

/**
 * Expects the selected amenities only, as the page state's selectedAmenities filters them. The
 * empty text therefore also appears when the backend lists amenities but none of them is selected.
 */
function AmenitiesSection({ amenities, onEdit }: { amenities: AdminAlbergueAmenity[]; onEdit: () => void }) {
  return (
    <SectionCard title="Servicios" buttonText="Editar" onEdit={onEdit}>
      {amenities.length === 0 ? (
        <Typography color="text.secondary">Todavía no hay servicios indicados.</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {amenities.map((amenity) => {
            // Needs a capital initial: JSX reads a lower-case tag as a plain HTML element, not as
            // a component held in a variable.
            const Icon = amenityIcon(amenity.code);
            return <Chip key={amenity.amenityId} icon={<Icon fontSize="small" />} label={amenity.name} />;
          })}
        </Box>
      )}
    </SectionCard>
  );
}

/**
 * The open flag picks the icon and also stands in for a missing name: a closed season without a
 * name is titled "Periodo cerrado". The icon carries an accessible label, since a named season has
 * no other text that tells open from closed.
 */
function SeasonRow({ season }: { season: AdminAlbergueSeason }) {
  return (
    <Stack direction="row" sx={{ gap: 1.5, py: 0.75 }}>
      {season.isOpen ? (
        <CheckCircleIcon color="success" aria-label="Abierto" />
      ) : (
        <BlockIcon color="error" aria-label="Cerrado" />
      )}
      <Box>
        <Typography sx={{ fontWeight: 700 }}>
          {season.name ?? (season.isOpen ? 'Periodo abierto' : 'Periodo cerrado')}
        </Typography>
        <Typography variant="body2">{`${seasonDate(season.startsOn)} → ${seasonDate(season.endsOn)}`}</Typography>
        {season.notes !== null && (
          <Typography variant="caption" color="text.secondary">
            {season.notes}
          </Typography>
        )}
      </Box>
    </Stack>
  );
}

/**
 * Joins two sources under one edit button: the check-in and check-out times are fields of the
 * detail, while the seasons come from a read of their own. A missing limit is worded by the
 * formatters, so check-in from 13:00 with no end reads "Desde 13:00".
 */
function ScheduleSection({
  detail,
  seasons,
  onEdit,
}: {
  detail: AdminAlbergueDetail;
  seasons: AdminAlbergueSeason[];
  onEdit: () => void;
}) {
  return (
    <SectionCard title="Horarios y temporada" buttonText="Editar" onEdit={onEdit}>
      <InfoRow
        icon={<LoginIcon />}
        label="Check-in"
        value={checkInText(detail.checkInFrom, detail.checkInUntil)}
      />
      <InfoRow icon={<LogoutIcon />} label="Check-out" value={checkOutText(detail.checkOutUntil)} />
      <Divider sx={{ my: 1 }} />
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Temporadas</Typography>
      {seasons.length === 0 ? (
        <Typography color="text.secondary">Sin temporadas indicadas.</Typography>
      ) : (
        seasons.map((season, index) => <SeasonRow key={index} season={season} />)
      )}
    </SectionCard>
  );
}

/**
 * The photo card. It counts all loaded photos, not just the cover, and stays tappable at zero, so
 * the first photo can be added from the screen behind it. With one photo that is not the cover,
 * Header shows no image while the count here is 1.
 */
function PlaceholderSection({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, mb: 2 }}>
      <CardActionArea onClick={onTap} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <PhotoLibraryIcon color="action" />
        <Box sx={{ flexGrow: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Fotos</Typography>
          <Typography variant="body2" color="text.secondary">
            {photoCountText(count)}
          </Typography>
        </Box>
        <ChevronRightIcon color="action" />
      </CardActionArea>
    </Card>
  );
}

/**
 * Both switches are controlled by the loaded detail and keep no copy of their own. A toggle
 * therefore does not move the switch by itself: it moves once the update has gone through and the
 * reload brings new flags, and a failed update leaves it where it was.
 */
function StatusCard({
  isPublic,
  isActive,
  busy,
  onChanged,
}: {
  isPublic: boolean;
  isActive: boolean;
  busy: boolean;
  /**
   * Receives both flags each time, because the update sends them together. With both on, switching
   * off the second gives isPublic true and isActive false; the untouched flag is the value
   * currently shown.
   */
  onChanged: (flags: { isPublic: boolean; isActive: boolean }) => void;
}) {
  // Called as a function rather than rendered as a component. A component defined inside
  // StatusCard would be a new type on every render, and React would remount its Switch each time
  // and lose the keyboard focus.
  const row = (title: string, subtitle: string, checked: boolean, change: (value: boolean) => void) => (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: 'space-between', width: '100%', py: 0.5 }}
      control={<Switch checked={checked} disabled={busy} onChange={(_event, value) => change(value)} />}
      label={
        <Box>
          <Typography>{title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      }
    />
  );
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 2, mb: 2 }} component="section" aria-label="Estado">
      <Typography variant="h6" component="h3" sx={{ fontWeight: 700, mb: 1 }}>
        Estado
      </Typography>
      {row('Visible para los usuarios', 'El albergue aparece públicamente en la app.', isPublic, (value) =>
        onChanged({ isPublic: value, isActive }),
      )}
      {row('Albergue activo', 'Desactívalo si el albergue ha cerrado definitivamente.', isActive, (value) =>
        onChanged({ isPublic, isActive: value }),
      )}
    </Card>
  );
}

/**
 * Picks one of three views: loading, error or content. The order matters, because the page state
 * keeps the last good detail while it reloads and after a failed reload.
 */
export function AlbergueAdminDetailBody({ state }: { state: AlbergueAdminDetailPageState }) {
  // Has to come first: before the first load ends the detail is null with no error, and the check
  // below would report an albergue that was not found while it is still being read.
  if (state.loading) return <PageStatusView status={{ kind: 'loading' }} />;
  const detail = state.detail;
  // An error wins over a detail left from an earlier load. The null check also narrows the type,
  // so the cards below receive a detail that is certain to exist.
  if (state.error !== null || detail === null) {
    // No retry and no pull here: the way out is the back button.
    return (
      <PageStatusView
        status={{ kind: 'error', message: state.error ?? 'No se ha encontrado el albergue.' }}
      />
    );
  }
  // The refresh callback returns the load's promise to PullToRefresh, while the card callbacks
  // drop theirs with void, as the page state reports their outcome itself. Header and
  // PlaceholderSection lead to the same photo screen.
  return (
    <PullToRefresh onRefresh={() => state.load()} height={pageBodyHeight}>
      <Box sx={{ p: 2 }}>
        <Header detail={detail} coverUrl={state.coverPhotoUrl} onPhotos={() => void state.openPhotos()} />
        <InfoSection detail={detail} onEdit={() => void state.editInfo()} />
        <AccommodationSection types={state.accommodation} onAdd={() => void state.addAccommodation()} />
        <AmenitiesSection amenities={state.selectedAmenities} onEdit={() => void state.editAmenities()} />
        <ScheduleSection detail={detail} seasons={state.seasons} onEdit={() => void state.editSchedule()} />
        <PlaceholderSection count={state.photos.length} onTap={() => void state.openPhotos()} />
        <StatusCard
          isPublic={detail.isPublic}
          isActive={detail.isActive}
          busy={state.statusBusy}
          onChanged={(flags) => void state.updateStatus(flags)}
        />
      </Box>
    </PullToRefresh>
  );
}

/**
 * Ties the page state to the navigator. The state knows the sub-screens only as functions that
 * return a promise, so it can decide about reloading without importing any of these components.
 */
export function AlbergueAdminDetailPage({ albergueId }: { albergueId: string }) {
  const navigator = useNavigator();
  const state = usePageState(() => {
    const navigation: AlbergueAdminDetailNavigation = {
      // Has no boolean result, unlike the others, because the state reloads after the photo screen
      // however it was left.
      openPhotos: (id) => navigator.push(pageRoute(() => <AlberguePhotosAdminPage albergueId={id} />)),
      // The boolean is what the screen hands back on closing, and only true makes the state
      // reload. This screen and the schedule screen take the loaded detail rather than the id,
      // which is why the state opens neither before a detail exists.
      editInfo: (detail) =>
        navigator.push(pageRoute<boolean>(() => <EditAlbergueInfoPage albergue={detail} />)),
      addAccommodation: (id) =>
        navigator.push(pageRoute<boolean>(() => <NewAlbergueAccommodationPage albergueId={id} />)),
      editAmenities: (id) =>
        navigator.push(pageRoute<boolean>(() => <EditAlbergueAmenitiesPage albergueId={id} />)),
      editSchedule: (detail) =>
        navigator.push(pageRoute<boolean>(() => <EditAlbergueSchedulePage albergue={detail} />)),
    };
    // The service and the snack bar keep their default arguments here; the tests pass their own.
    return new AlbergueAdminDetailPageState(albergueId, navigation);
  });
  return (
    <PageFrame title="Albergue">
      <AlbergueAdminDetailBody state={state} />
    </PageFrame>
  );
}
