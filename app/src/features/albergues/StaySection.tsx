// The stay board "¿Quién duerme aquí?": the night shown with its day controls, the pilgrims who declared
// a stay that night, and the user's own declaration. It draws only what the page's state gives it.
import AddIcon from '@mui/icons-material/Add';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupIcon from '@mui/icons-material/Group';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  Stack,
  Typography,
} from '@mui/material';
import type { Temporal } from 'temporal-polyfill';
import { dateLabel, initialOf, pilgrimCountLine } from './albergueFormat';
import type { AlbergueStayPilgrim } from './models/PublicAlbergueModels';

/**
 * Three display states share these fields, and the order of the checks decides: stayLoading hides
 * stayError, and a stayError that is not null hides the pilgrims and the join button. The day
 * controls stand outside that choice and stay on screen in all three.
 */
export interface StaySectionProps {
  selectedDate: Temporal.PlainDate;
  /**
   * Its length is also the number in the count line, so the list has to hold the user's own entry
   * for that line to count them.
   */
  pilgrims: readonly AlbergueStayPilgrim[];
  stayLoading: boolean;
  /** The board could not be read: its failure and a retry instead of the pilgrims and the button. */
  stayError: string | null;
  onRetry: () => void;
  /**
   * Disables whichever of the join and cancel buttons is shown, so a second press can't start
   * another change; the day controls stay enabled.
   */
  staySaving: boolean;
  /**
   * Chooses between the cancel and join buttons by itself. It is not derived here from the isMe
   * flag of the pilgrims, so the caller has to keep the two in step.
   */
  iAmStaying: boolean;
  onPreviousDay: () => void;
  onNextDay: () => void;
  /**
   * Carries no date: the handler opens whatever picker it wants, and the result comes back as a
   * new selectedDate.
   */
  onPickDay: () => void;
  onJoin: () => void;
  onCancel: () => void;
}

/**
 * Keeps no state of its own, so each press only calls a handler and the picture changes when new
 * props arrive. Loading is tested before the error, which lets a retry show the spinner even while
 * the old error text is still set.
 */
export function StaySection(props: StaySectionProps) {
  return (
    <Card variant="outlined" component="section" aria-label="¿Quién duerme aquí?">
      <CardContent>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          ¿Quién duerme aquí?
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1.5 }}>
          Descubre qué peregrinos tienen previsto alojarse aquí.
        </Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1.5 }}>
          <IconButton aria-label="Día anterior" onClick={props.onPreviousDay}>
            <ChevronLeftIcon />
          </IconButton>
          <Button
            variant="outlined"
            startIcon={<CalendarTodayIcon />}
            onClick={props.onPickDay}
            sx={{ flex: 1 }}
            aria-label={`Elegir noche: ${dateLabel(props.selectedDate)}`}
          >
            {dateLabel(props.selectedDate)}
          </Button>
          <IconButton aria-label="Día siguiente" onClick={props.onNextDay}>
            <ChevronRightIcon />
          </IconButton>
        </Stack>
        {props.stayLoading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 2 }}>
            <CircularProgress size={28} aria-label="Cargando peregrinos" />
          </Box>
        ) : props.stayError !== null ? (
          <Stack spacing={1} sx={{ alignItems: 'flex-start' }} role="alert">
            <Typography variant="body2">{props.stayError}</Typography>
            <Button variant="outlined" onClick={props.onRetry}>
              Reintentar
            </Button>
          </Stack>
        ) : (
          <StayBoardBody {...props} />
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Mounted only when the board is neither loading nor failed, so an empty list here means a night
 * without pilgrims, not an unread one. In that case the count line shows its own sentence and the
 * divider and list are left out, while the button stays.
 */
function StayBoardBody(props: StaySectionProps) {
  return (
    <Stack spacing={1.5}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <GroupIcon color="primary" />
        <Typography sx={{ fontWeight: 700 }}>{pilgrimCountLine(props.pilgrims.length)}</Typography>
      </Stack>
      {props.iAmStaying ? (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<CheckCircleIcon />}
          disabled={props.staySaving}
          onClick={props.onCancel}
        >
          Estarás aquí · Cancelar
        </Button>
      ) : (
        <Button
          fullWidth
          variant="contained"
          startIcon={<AddIcon />}
          disabled={props.staySaving}
          onClick={props.onJoin}
        >
          Yo dormiré aquí
        </Button>
      )}
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        Esto no realiza una reserva. Otros peregrinos podrán ver que tienes previsto dormir aquí.
      </Typography>
      {props.pilgrims.length > 0 ? (
        <>
          <Divider />
          <Stack spacing={1.25} component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {props.pilgrims.map((pilgrim, index) => (
              <PilgrimRow key={index} pilgrim={pilgrim} />
            ))}
          </Stack>
        </>
      ) : null}
    </Stack>
  );
}

/**
 * The name is never blank, because visibleName falls back to "Peregrino", so the avatar's "?" does
 * not occur here; a pilgrim known by user name gets "@" as the letter. Rows hold no state and the
 * model keeps no id, which is why the list can key them by position.
 */
function PilgrimRow({ pilgrim }: { pilgrim: AlbergueStayPilgrim }) {
  const name = pilgrim.visibleName;
  return (
    <Stack direction="row" spacing={1.5} component="li" sx={{ alignItems: 'center' }}>
      <Avatar sx={{ width: 36, height: 36 }}>{initialOf(name)}</Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {name}
          </Typography>
          {pilgrim.isMe ? <Chip label="Tú" size="small" /> : null}
        </Stack>
        {pilgrim.caminoName !== null ? (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {pilgrim.caminoName}
          </Typography>
        ) : null}
      </Box>
    </Stack>
  );
}
