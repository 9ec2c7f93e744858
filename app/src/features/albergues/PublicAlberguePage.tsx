// The public page of one albergue, opened from the map with its id: photos, name, place, cheapest price,
// the stay board, accommodation, amenities, schedule and seasons, description and contacts. It only
// renders PublicAlberguePageState.
import BedIcon from '@mui/icons-material/Bed';
import BlockIcon from '@mui/icons-material/Block';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CallIcon from '@mui/icons-material/Call';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsIcon from '@mui/icons-material/Directions';
import EventIcon from '@mui/icons-material/Event';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PlaceIcon from '@mui/icons-material/Place';
import RouteIcon from '@mui/icons-material/Route';
import { Box, Button, ButtonBase, Card, Chip, Divider, Stack, Typography } from '@mui/material';
import { Fragment, useState, type ReactNode } from 'react';
import { Temporal } from 'temporal-polyfill';
import { pageRoute, useNavigator } from '../../ui/Navigator';
import { PageFrame, PageStatusView } from '../../ui/PageFrame';
import { backendClient } from '../../backend/BackendClient';
import { usePageState } from '../../core/PageState';
import { showSnackBar } from '../../ui/snackBar';
import { urlOpener } from '../../platform/urlOpener';
import { AlbergueGallery } from './AlbergueGallery';
import {
  capacityText,
  checkInText,
  coverPhoto,
  distanceLine,
  priceLine,
  priceText,
  seasonPeriod,
  timeText,
} from './albergueFormat';
import { mapsBaseUrl } from './albergueSettings';
import { amenityIcon } from './amenityIcons';
import type {
  PublicAlbergueAccommodation,
  PublicAlbergueAmenity,
  PublicAlbergueDetail,
  PublicAlberguePhoto,
  PublicAlbergueSeason,
} from './models/PublicAlbergueModels';
import { PublicAlberguePageState } from './PublicAlberguePageState';
import { PublicAlbergueService } from './services/PublicAlbergueService';
import { pickStayDate } from './StayDatePicker';
import { StaySection } from './StaySection';

/**
 * Connects the albergue's page state to its surroundings and lays out what it has loaded. The
 * outer component supplies the service, date source, pickers, link opener and gallery route; the
 * view then chooses between spinner, error and full page from the state's fields. Most sections
 * get plain data, and the stay board reports taps through callbacks, while the contact section
 * calls the state directly. Details that are missing generally take their row or section with them
 * instead of leaving a blank.
 */
export interface PublicAlberguePageProps {
  albergueId: string;
}

/**
 * Keeps the wiring to the backend and navigator out of the view, which needs just a state and a
 * back callback and can thus be rendered with a state prepared elsewhere.
 */
export function PublicAlberguePage({ albergueId }: PublicAlberguePageProps) {
  const navigator = useNavigator();
  const state = usePageState(() => {
    // The same service instance answers the state's requests and turns storage paths into photo
    // addresses for the gallery.
    const service = new PublicAlbergueService(backendClient());
    return new PublicAlberguePageState({
      albergueId,
      service,
      // Passed as a function, so the state can ask again if the page stays open past midnight. The
      // day is taken in the device's time zone.
      today: () => Temporal.Now.plainDateISO(),
      pickDate: (request) => pickStayDate(navigator, request),
      // The opener is looked up at each call, not when the state is built.
      openExternal: (url) => urlOpener().open(url),
      // The mapping keeps the order of the photos, so startIndex still points at the same one in
      // the gallery. The route's result is not used, hence the void.
      openGallery: (photos, startIndex) =>
        void navigator.push(
          pageRoute(() => (
            <AlbergueGallery
              photos={photos.map((photo) => ({
                url: service.getPhotoUrl(photo.storagePath),
                altText: photo.altText,
              }))}
              startIndex={startIndex}
            />
          )),
        ),
      mapsBaseUrl: mapsBaseUrl(),
      showSnackBar,
    });
  });
  return <PublicAlbergueView state={state} onBack={() => navigator.pop()} />;
}

export function PublicAlbergueView({
  state,
  onBack,
}: {
  /**
   * This object is read again on each render, and the view does not subscribe to it. Redrawing
   * depends on the parent, whose usePageState call ties the component to the state, so memoising
   * the view on this prop could leave it showing old values.
   */
  state: PublicAlberguePageState;
  onBack: () => void;
}) {
  if (state.loading) {
    // The page opens on its spinner alone; the frame comes with the albergue's name.
    return (
      <Box sx={{ height: '100dvh' }}>
        <PageStatusView status={{ kind: 'loading', label: 'Cargando albergue' }} />
      </Box>
    );
  }
  // The local copy lets the null check below narrow the type for the rest of the function,
  // including the sections that receive it.
  const detail = state.detail;
  // An error wins even if a detail is present. A missing detail without an error text is covered
  // by the fallback message, so the full page is not reached with null.
  if (state.error !== null || detail === null) {
    return (
      <PageFrame
        fill
        title=""
        titleComponent="div"
        onBack={onBack}
        status={{ kind: 'error', message: state.error ?? 'Albergue no disponible.' }}
      />
    );
  }
  // Without a cover the picture is left out, and with it the photo count and this page's way into
  // the gallery.
  const cover = coverPhoto(state.photos);
  const price = state.minimumPrice;
  // The frame's title is a div so that the name in the body can be the page's h1. Optional values
  // are compared with null instead of being tested for truth: a distance of 0 metres is real data
  // and still gets its line. The stay handlers discard their promises, because progress and
  // failure come back through stayLoading, staySaving and stayError. The bottom padding adds 32px
  // to the device's safe area, so the last button stays clear of the screen edge.
  return (
    <PageFrame fill title={detail.name} titleComponent="div" onBack={onBack}>
      <Box sx={{ height: '100%', overflowY: 'scroll', overscrollBehavior: 'contain' }}>
        <Stack spacing={2} sx={{ p: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 32px)' }}>
          {cover !== null ? (
            <CoverPhoto
              photo={cover}
              url={state.photoUrl(cover)}
              count={state.photos.length}
              onTap={() => state.showGallery(cover)}
            />
          ) : null}
          <Box>
            <Typography variant="h4" component="h1" sx={{ fontWeight: 800 }}>
              {detail.name}
            </Typography>
            {detail.locality !== null ? (
              <Typography sx={{ color: 'text.secondary' }}>{detail.locality}</Typography>
            ) : null}
            {detail.distanceFromRouteM !== null ? (
              <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', mt: 0.5 }}>
                <RouteIcon fontSize="small" color="action" />
                <Typography variant="body2">{distanceLine(detail.distanceFromRouteM)}</Typography>
              </Stack>
            ) : null}
            {price !== null ? (
              <Typography sx={{ fontWeight: 700, mt: 0.5 }}>{priceLine(price)}</Typography>
            ) : null}
          </Box>
          <StaySection
            selectedDate={state.selectedDate}
            pilgrims={state.pilgrims}
            stayLoading={state.stayLoading}
            stayError={state.stayError}
            onRetry={() => void state.loadStayDay()}
            staySaving={state.staySaving}
            iAmStaying={state.iAmStaying}
            onPreviousDay={() => void state.changeDay(-1)}
            onNextDay={() => void state.changeDay(1)}
            onPickDay={() => void state.selectDate()}
            onJoin={() => void state.joinStay()}
            onCancel={() => void state.cancelStay()}
          />
          {state.accommodation.length > 0 ? <AccommodationSection types={state.accommodation} /> : null}
          {state.amenities.length > 0 ? <AmenitiesSection amenities={state.amenities} /> : null}
          <ScheduleSection detail={detail} seasons={state.seasons} />
          {detail.description !== null ? (
            <Section title="Sobre el albergue">
              <Typography sx={{ whiteSpace: 'pre-line' }}>{detail.description}</Typography>
            </Section>
          ) : null}
          <ContactSection detail={detail} state={state} />
        </Stack>
      </Box>
    </PageFrame>
  );
}

/**
 * The label makes the section a named region, so assistive technology and role queries can find it
 * by its title.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function CoverPhoto(props: { photo: PublicAlberguePhoto; url: string; count: number; onTap: () => void }) {
  // Remembers which address failed instead of a plain flag. If one address fails and the props
  // then bring another, the comparison below is false again and the new image gets its own attempt
  // without a reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const failed = failedUrl === props.url;
  // The aria-label names the whole button and takes precedence over the image's alternative text.
  // The fixed aspect ratio keeps the height the same when the placeholder replaces a broken image,
  // so the page does not jump. The badge appears from two photos on: a count of 5 reads "1 / 5",
  // and a count of 1 shows none.
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label="Ver fotos"
      sx={{
        position: 'relative',
        display: 'block',
        width: '100%',
        aspectRatio: '16 / 9',
        borderRadius: 3,
        overflow: 'hidden',
      }}
    >
      {failed ? (
        <Box
          data-testid="cover-broken"
          sx={{
            width: '100%',
            height: '100%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'action.hover',
          }}
        >
          <BrokenImageIcon color="action" />
        </Box>
      ) : (
        <Box
          component="img"
          src={props.url}
          alt={props.photo.altText ?? ''}
          onError={() => setFailedUrl(props.url)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {props.count > 1 ? (
        <Box
          sx={{
            position: 'absolute',
            right: 8,
            bottom: 8,
            px: 1,
            py: 0.25,
            borderRadius: 2,
            bgcolor: 'rgba(0, 0, 0, 0.55)',
            color: 'white',
            fontWeight: 700,
            fontSize: 13,
          }}
        >
          {`1 / ${props.count}`}
        </Box>
      ) : null}
    </ButtonBase>
  );
}

/**
 * A divider goes before each row but the first, so three types get two dividers. The fragment
 * carries the key because an entry can yield two siblings. The view leaves this section out for an
 * empty list, which avoids a heading over an empty card.
 */
function AccommodationSection({ types }: { types: readonly PublicAlbergueAccommodation[] }) {
  return (
    <Section title="Alojamiento">
      <Card variant="outlined">
        {types.map((type, index) => (
          <Fragment key={index}>
            {index > 0 ? <Divider /> : null}
            <AccommodationRow type={type} />
          </Fragment>
        ))}
      </Card>
    </Section>
  );
}

function AccommodationRow({ type }: { type: PublicAlbergueAccommodation }) {
  // Null means there is no price to show; the right column is then dropped and the text gets its
  // width.
  const price = priceText(type);
  // The zero minimum width lets the middle column shrink below its content, so a long name wraps
  // instead of pushing the price out of the card. The price keeps the line breaks in its text
  // through pre-line.
  return (
    <Stack direction="row" spacing={1.5} sx={{ p: 1.5, alignItems: 'flex-start' }}>
      <BedIcon color="action" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{type.name}</Typography>
        <Typography variant="body2">{capacityText(type)}</Typography>
        {type.description !== null ? (
          <Typography variant="body2" sx={{ color: 'text.secondary', fontSize: 12 }}>
            {type.description}
          </Typography>
        ) : null}
      </Box>
      {price !== null ? (
        <Typography sx={{ fontWeight: 800, textAlign: 'right', whiteSpace: 'pre-line' }}>{price}</Typography>
      ) : null}
    </Stack>
  );
}

function AmenitiesSection({ amenities }: { amenities: readonly PublicAlbergueAmenity[] }) {
  return (
    <Section title="Servicios">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {amenities.map((amenity, index) => {
          // This is a component and not an element. The capital letter matters, since JSX would
          // take a lower-case tag for an HTML element.
          const Icon = amenityIcon(amenity.code);
          return <Chip key={index} icon={<Icon />} label={amenity.name} variant="outlined" />;
        })}
      </Box>
    </Section>
  );
}

/**
 * The label takes the free width, which pushes the value to the right edge and lines up the values
 * of successive rows.
 */
function InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ p: 1.5, alignItems: 'center' }}>
      {icon}
      <Typography sx={{ fontWeight: 700, flex: 1 }}>{label}</Typography>
      <Typography>{value}</Typography>
    </Stack>
  );
}

function ScheduleSection({
  detail,
  seasons,
}: {
  detail: PublicAlbergueDetail;
  seasons: readonly PublicAlbergueSeason[];
}) {
  // One bound is enough for the row. checkInText receives both values and has to cope with either
  // of them being null.
  const hasCheckIn = detail.checkInFrom !== null || detail.checkInUntil !== null;
  const hasCheckOut = detail.checkOutUntil !== null;
  // Returning null drops the heading together with the card. An albergue with a check-out time and
  // nothing else still gets the section.
  if (!hasCheckIn && !hasCheckOut && seasons.length === 0) return null;
  // The check-out row tests the field itself, which narrows it to non-null for timeText. The
  // season block brings its own leading divider, so none is drawn when there are no seasons. An
  // unnamed season is headed by a text chosen from isOpen, and its notes appear below the period
  // when present.
  return (
    <Section title="Horarios y apertura">
      <Card variant="outlined">
        {hasCheckIn ? (
          <InfoRow
            icon={<LoginIcon color="action" />}
            label="Check-in"
            value={checkInText(detail.checkInFrom, detail.checkInUntil)}
          />
        ) : null}
        {detail.checkOutUntil !== null ? (
          <InfoRow
            icon={<LogoutIcon color="action" />}
            label="Check-out"
            value={`Hasta ${timeText(detail.checkOutUntil)}`}
          />
        ) : null}
        {seasons.length > 0 ? (
          <>
            <Divider />
            {seasons.map((season, index) => (
              <Stack key={index} direction="row" spacing={1.5} sx={{ p: 1.5, alignItems: 'flex-start' }}>
                {season.isOpen ? <EventIcon color="action" /> : <BlockIcon color="action" />}
                <Box>
                  <Typography sx={{ fontWeight: 700 }}>
                    {season.name ?? (season.isOpen ? 'Periodo abierto' : 'Periodo cerrado')}
                  </Typography>
                  <Typography variant="body2">{seasonPeriod(season.startsOn, season.endsOn)}</Typography>
                  {season.notes !== null ? (
                    <Typography variant="body2" sx={{ color: 'text.secondary', fontSize: 12 }}>
                      {season.notes}
                    </Typography>
                  ) : null}
                </Box>
              </Stack>
            ))}
          </>
        ) : null}
      </Card>
    </Section>
  );
}

function ContactRow(props: {
  icon: ReactNode;
  label: string;
  value: string;
  /**
   * Null leaves the right side empty; the address row uses a chevron here.
   */
  trailing: ReactNode;
  onTap: () => void;
  /**
   * When left out, the value wraps over several lines. The website row sets it, so a long address
   * is cut with an ellipsis.
   */
  oneLine?: boolean;
}) {
  // The text column needs its zero minimum width for that cut: without it the column would grow
  // with the unbroken text and overflow the row.
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{ display: 'flex', width: '100%', textAlign: 'left', p: 1.5, gap: 1.5 }}
    >
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {props.label}
        </Typography>
        <Typography noWrap={props.oneLine ?? false}>{props.value}</Typography>
      </Box>
      {props.trailing}
    </ButtonBase>
  );
}

function ContactSection({ detail, state }: { detail: PublicAlbergueDetail; state: PublicAlberguePageState }) {
  // Rows are collected first so that dividers can be placed between the ones that exist, whichever
  // are missing. The order of the pushes is the order on the page.
  const rows: ReactNode[] = [];
  if (detail.addressLine !== null) {
    // "Calle Mayor 1" with the locality "Zubiri" reads "Calle Mayor 1, Zubiri". Without a locality
    // the line stands alone, with no trailing comma.
    const address =
      detail.locality !== null ? `${detail.addressLine}, ${detail.locality}` : detail.addressLine;
    rows.push(
      <ContactRow
        key="address"
        icon={<PlaceIcon color="action" />}
        label="Dirección"
        value={address}
        trailing={<ChevronRightIcon color="action" />}
        onTap={() => void state.openDirections()}
      />,
    );
  }
  // The handler gets no number, so the call relies on the state's own detail, the same object this
  // row is drawn from.
  if (detail.phone !== null) {
    rows.push(
      <ContactRow
        key="phone"
        icon={<CallIcon color="action" />}
        label="Teléfono"
        value={detail.phone}
        trailing={null}
        onTap={() => void state.callAlbergue()}
      />,
    );
  }
  if (detail.email !== null) {
    rows.push(
      <ContactRow
        key="email"
        icon={<OpenInNewIcon color="action" />}
        label="Email"
        value={detail.email}
        trailing={null}
        onTap={() => void state.emailAlbergue()}
      />,
    );
  }
  if (detail.websiteUrl !== null) {
    rows.push(
      <ContactRow
        key="website"
        icon={<OpenInNewIcon color="action" />}
        label="Sitio web"
        value={detail.websiteUrl}
        trailing={null}
        oneLine
        onTap={() => void state.openWebsite()}
      />,
    );
  }
  // With a phone and an email present, the array has two entries and the card one divider. The
  // directions button sits outside the card and does not depend on the address row, so it is
  // offered even when no address line is stored; both lead to the same state method.
  return (
    <Section title="Información y contacto">
      <Card variant="outlined">
        {rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 ? <Divider /> : null}
            {row}
          </Fragment>
        ))}
      </Card>
      <Button
        fullWidth
        variant="contained"
        startIcon={<DirectionsIcon />}
        onClick={() => void state.openDirections()}
        sx={{ mt: 1.5 }}
      >
        Cómo llegar
      </Button>
    </Section>
  );
}
