// The card of the selected map item, one kind per model, and the Mi Camino banner shown when nothing is
// selected. Stateless: the page gives each its item and actions.
import AltRouteIcon from '@mui/icons-material/AltRoute';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CloseIcon from '@mui/icons-material/Close';
import HikingIcon from '@mui/icons-material/Hiking';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  IconButton,
  Paper,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { UserCaminoSummary } from '../caminos/models/UserCaminoSummary';
import type { MapCamino } from './models/MapCamino';
import type { MapAlbergue, MapRoutePlace, MapRoutePoi, MapServicePlace } from './models/MapPlaces';
import type { MapRouteAlternative } from './models/MapRouteAlternative';
import type { MapStageVariant } from './models/MapStageVariant';
import { formatDistanceFromRoute, formatKilometres, routePoiTypeOf, serviceCategoryOf } from './mapContent';
import { MapIcon } from './mapIcons';
import type { MapSelection } from './mapSelection';

/**
 * Props shared by the cards below. The frame owns the close button, so a card supplies only its
 * text, and optionally an icon and a footer.
 */
interface CardFrameProps {
  /**
   * Left out, it takes no room: the box and its right margin are rendered only when this is not
   * undefined. A null would still leave the empty margin.
   */
  leading?: ReactNode;
  onClose: () => void;
  /**
   * Right padding in theme spacing units, not pixels: with Material UI's default 8px step, 1 gives
   * 8px and 1.5 gives 12px, against 16px on the left. The close button has padding of its own, so
   * the right side needs less.
   */
  rightInset?: number;
  children: ReactNode;
  /**
   * Rendered under the row of icon, text and close button, so it spans the card's whole inner
   * width instead of just the text column.
   */
  footer?: ReactNode;
}

/**
 * Lays out icon, text column and close button in one row. The text column takes the remaining
 * width, and its minWidth of 0 lets it shrink below its content's natural width, so a long name
 * doesn't push the close button out of the card.
 */
function CardFrame({ leading, onClose, rightInset = 1, children, footer }: CardFrameProps) {
  return (
    <Card elevation={6} data-testid="map-card" sx={{ pl: 2, pr: rightInset, py: 1.5 }}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        {leading !== undefined && <Box sx={{ mr: 1.5, display: 'flex' }}>{leading}</Box>}
        <Stack spacing={0.5} sx={{ flex: 1, minWidth: 0 }}>
          {children}
        </Stack>
        <Tooltip title="Cerrar">
          <IconButton aria-label="Cerrar" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      {footer}
    </Card>
  );
}

/**
 * Reached by two taps: on a Camino's own line, and on an alternative variant, for which the page
 * looks up the Camino with the same caminoId and selects that instead of the variant.
 */
export function CaminoCard({ camino, onClose }: { camino: MapCamino; onClose: () => void }) {
  return (
    <CardFrame onClose={onClose}>
      <Typography variant="subtitle1">{camino.caminoName}</Typography>
      <Typography variant="body1">{`${camino.startName} → ${camino.endName}`}</Typography>
      <Typography variant="body2">{formatKilometres(camino.distanceM)}</Typography>
    </CardFrame>
  );
}

/**
 * Names run from the widest to the narrowest context: the Camino, then the alternative in bold,
 * then the route. Closing also clears the alternative layer's hit result in the page.
 */
export function RouteAlternativeCard({
  alternative,
  onClose,
}: {
  alternative: MapRouteAlternative;
  onClose: () => void;
}) {
  return (
    <CardFrame onClose={onClose} leading={<AltRouteIcon color="secondary" />}>
      <Typography variant="button" sx={{ textTransform: 'none' }}>
        {alternative.caminoName}
      </Typography>
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        {alternative.alternativeName}
      </Typography>
      <Typography variant="body2">{alternative.routeName}</Typography>
      <Typography variant="body2">{formatKilometres(alternative.distanceM)}</Typography>
    </CardFrame>
  );
}

export function StageCard({ variant, onClose }: { variant: MapStageVariant; onClose: () => void }) {
  // Both forms of the last line use it: a default variant shows the distance alone, any other adds
  // its name after a dot, as "distance · variantName".
  const distance = formatKilometres(variant.distanceM);
  return (
    <CardFrame onClose={onClose}>
      <Typography variant="button" sx={{ textTransform: 'none' }}>
        {`${variant.caminoName} · Etapa ${variant.stageOrder}`}
      </Typography>
      <Typography variant="subtitle1">{`${variant.startName} → ${variant.endName}`}</Typography>
      <Typography>{variant.isDefault ? distance : `${distance} · ${variant.variantName}`}</Typography>
    </CardFrame>
  );
}

/**
 * Needs no hit result: the page gets the place straight from the tap and clears all four line
 * layers' hits before selecting it.
 */
export function PlaceCard({ place, onClose }: { place: MapRoutePlace; onClose: () => void }) {
  return (
    <CardFrame onClose={onClose}>
      <Typography variant="subtitle1">{place.placeName}</Typography>
      <Typography variant="body2">{place.caminoName}</Typography>
    </CardFrame>
  );
}

/**
 * The one card with a footer action. Locality is left out when null, though an empty string would
 * still render a blank line. The "!important" margins are there to win over the spacing that the
 * surrounding Stack sets on its children.
 */
export function AlbergueCard({
  albergue,
  onClose,
  onOpenAlbergue,
}: {
  albergue: MapAlbergue;
  onClose: () => void;
  /**
   * Takes no id: SelectionCard binds the albergue's id before passing it down.
   */
  onOpenAlbergue: () => void;
}) {
  return (
    <CardFrame
      onClose={onClose}
      rightInset={1.5}
      leading={<MapIcon name="bed" />}
      footer={
        <Button
          fullWidth
          variant="contained"
          startIcon={<ArrowForwardIcon />}
          onClick={onOpenAlbergue}
          sx={{ mt: 1.5, textTransform: 'none' }}
        >
          Ver albergue
        </Button>
      }
    >
      <Typography variant="subtitle1" sx={{ fontWeight: 800 }}>
        {albergue.albergueName}
      </Typography>
      {albergue.locality !== null && <Typography sx={{ mt: '0 !important' }}>{albergue.locality}</Typography>}
      <Typography variant="caption" sx={{ mt: '2px !important' }}>
        {formatDistanceFromRoute(albergue.distanceFromRouteM)}
      </Typography>
    </CardFrame>
  );
}

export function RoutePoiCard({ poi, onClose }: { poi: MapRoutePoi; onClose: () => void }) {
  // The icon and label come from the type's entry, not from the point itself. The result is read
  // without a null check, so the lookup has to return an entry for whatever code a point carries.
  const type = routePoiTypeOf(poi.poiType);
  return (
    <CardFrame onClose={onClose} leading={<MapIcon name={type.icon} />}>
      <Typography variant="subtitle1">{poi.poiName}</Typography>
      <Typography variant="caption" sx={{ mt: '2px !important' }}>
        {type.cardLabel}
      </Typography>
      {poi.description !== null && <Typography variant="body2">{poi.description}</Typography>}
    </CardFrame>
  );
}

export function ServicePlaceCard({
  servicePlace,
  onClose,
}: {
  servicePlace: MapServicePlace;
  onClose: () => void;
}) {
  // Same pattern as the route points: the category code picks icon and label, while name, locality
  // and distance come from the place.
  const category = serviceCategoryOf(servicePlace.category);
  return (
    <CardFrame onClose={onClose} leading={<MapIcon name={category.icon} />}>
      <Typography variant="subtitle1">{servicePlace.servicePlaceName}</Typography>
      <Typography variant="caption" sx={{ mt: '2px !important' }}>
        {category.cardLabel}
      </Typography>
      {servicePlace.locality !== null && <Typography>{servicePlace.locality}</Typography>}
      <Typography variant="caption" sx={{ mt: '2px !important' }}>
        {formatDistanceFromRoute(servicePlace.distanceFromRouteM)}
      </Typography>
    </CardFrame>
  );
}

/** The card of whatever is selected. */
export function SelectionCard({
  selection,
  onClose,
  onOpenAlbergue,
}: {
  selection: MapSelection;
  onClose: () => void;
  /**
   * Gets the id rather than the whole item, which matches the page's openAlbergue. The selection
   * is kept while that page is open, so this card is still there afterwards.
   */
  onOpenAlbergue: (albergueId: string) => void;
}) {
  // Switching on kind also narrows selection.item to the matching model, so each card gets its own
  // type without a cast.
  switch (selection.kind) {
    case 'camino':
      return <CaminoCard camino={selection.item} onClose={onClose} />;
    case 'routeAlternative':
      return <RouteAlternativeCard alternative={selection.item} onClose={onClose} />;
    case 'stageVariant':
      return <StageCard variant={selection.item} onClose={onClose} />;
    case 'place':
      return <PlaceCard place={selection.item} onClose={onClose} />;
    case 'albergue':
      // The arrow function supplies the id and drops the click event that the button passes to its
      // handler.
      return (
        <AlbergueCard
          albergue={selection.item}
          onClose={onClose}
          onOpenAlbergue={() => onOpenAlbergue(selection.item.albergueId)}
        />
      );
    case 'routePoi':
      return <RoutePoiCard poi={selection.item} onClose={onClose} />;
    // Covers 'servicePlace', the remaining kind. A kind added to MapSelection ends up here until
    // it has its own case, and the compiler objects only if its item doesn't fit MapServicePlace.
    default:
      return <ServicePlaceCard servicePlace={selection.item} onClose={onClose} />;
  }
}

/**
 * One button with two faces: the running Camino's name when there is one, otherwise an invitation
 * to plan. The page's bannerShown is false while the Camino is loading, so the invitation needn't
 * stand in for "not known yet".
 */
export function MiCaminoBanner({
  activeUserCamino,
  opening,
  onTap,
}: {
  activeUserCamino: UserCaminoSummary | null;
  /**
   * While true the button is disabled, so a second tap can't start another opening, and a spinner
   * replaces the arrow.
   */
  opening: boolean;
  onTap: () => void;
}) {
  // TypeScript carries this null check into the conditions below, which is why caminoName is read
  // without another test. That works only while activeUserCamino is never reassigned.
  const active = activeUserCamino !== null;
  return (
    <Paper
      elevation={6}
      sx={{
        borderRadius: '22px',
        bgcolor: 'primaryContainer',
        width: '100%',
        maxWidth: 420,
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={onTap}
        disabled={opening}
        data-testid="mi-camino-banner"
        sx={{ width: '100%', px: 2.5, py: 2, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <Box
          sx={(theme) => ({
            width: 42,
            height: 42,
            borderRadius: '14px',
            bgcolor: alpha(theme.palette.background.paper, 0.65),
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
            mr: 1.75,
          })}
        >
          {active ? <HikingIcon /> : <AutoAwesomeIcon />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 900 }}>
            {active ? 'Camino en curso' : 'Planifica tu Camino'}
          </Typography>
          <Typography variant="caption" noWrap component="div" sx={{ mt: '2px' }}>
            {active ? activeUserCamino.caminoName : 'Prepara tu próximo Camino'}
          </Typography>
        </Box>
        {opening ? <CircularProgress size={20} thickness={4} /> : <ArrowForwardIcon />}
      </ButtonBase>
    </Paper>
  );
}
