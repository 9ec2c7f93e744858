// The lower half of the ranking page: the load's state, the user's own position when it is not among the
// rows loaded, the podium of positions up to 3 with their ties, a card per further row and "Cargar más".
// A pure view: it holds no state and only reports the tap on "Cargar más".
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import EmojiEventsOutlinedIcon from '@mui/icons-material/EmojiEventsOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MilitaryTechIcon from '@mui/icons-material/MilitaryTech';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import { alpha, Box, Button, CircularProgress, Divider, Stack, Tooltip, Typography } from '@mui/material';
import { ProfileAvatar } from '../../../shared/ProfileAvatar';
import { md3Scheme } from '../../../ui/theme';
import type { RankingEntry } from './models/rankingModels';
import {
  formatDate,
  formatDuration,
  hasPositionBadge,
  positionBadgeText,
  positionBadgeTooltip,
  speedText,
  verificationLabel,
} from './rankingFormat';

/**
 * These props are read in order of precedence: loading, then error, then an empty list, and the
 * rest matters just when none of those applies. loadingMore has an effect only while hasMore is
 * true, since the spinner takes the button's place.
 */
export interface RankingResultsProps {
  entries: readonly RankingEntry[];
  /**
   * The user's own row, which may also be present in entries; the view compares user ids to avoid
   * showing it twice.
   */
  myEntry: RankingEntry | null;
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  /**
   * Null and undefined both mean no failure. Any other value counts as one, and its content is not
   * shown to the user.
   */
  error: unknown;
  /**
   * Null when nobody is signed in, and then no loaded row is highlighted.
   */
  currentUserId: string | null;
  onLoadMore: () => void;
}

/**
 * Picks the icon for a podium heading. Positions other than 1, 2 and 3 can reach it, because the
 * podium takes whatever is at 3 or below: position 0 gets the outlined trophy. The data-icon
 * attributes are what the tests look for.
 */
function podiumIcon(position: number) {
  const sx = { color: 'primary.main' };
  if (position === 1) return <EmojiEventsIcon sx={sx} data-icon="trophy" />;
  if (position === 2) return <WorkspacePremiumIcon sx={sx} data-icon="rosette" />;
  if (position === 3) return <MilitaryTechIcon sx={sx} data-icon="medal" />;
  return <EmojiEventsOutlinedIcon sx={sx} data-icon="trophy-outlined" />;
}

/**
 * Returns early for each state that replaces the whole view, so the code after the three checks
 * can count on at least one row. Reordering the checks changes what the user sees, for instance
 * when a reload starts while an old error and old rows are still held.
 */
export function RankingResults(props: RankingResultsProps) {
  const { entries, myEntry, loading, loadingMore, hasMore, error, currentUserId, onLoadMore } = props;
  if (loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="Cargando clasificación" />
      </Box>
    );
  }
  // Compares with null and undefined instead of testing truthiness, so a failure held as an empty
  // string or 0 would still show the message.
  if (error !== null && error !== undefined) {
    return (
      <Typography align="center" sx={{ py: 4 }}>
        No se ha podido cargar la clasificación.
      </Typography>
    );
  }
  // This also hides the user's own position: a known myEntry is not shown above an empty
  // leaderboard.
  if (entries.length === 0) {
    return (
      <Box sx={{ border: 1, borderColor: 'divider', borderRadius: '12px', px: 2, py: 4 }}>
        <Typography align="center">Todavía no hay tiempos verificados para este recorrido y modo.</Typography>
      </Box>
    );
  }
  const isOwn = (entry: RankingEntry) => currentUserId !== null && currentUserId === entry.userId;
  // Compares user ids, as positions can be tied. With 1, 2 and 4 loaded and the user at 57 the
  // block is shown; once a later page brings the row at 57, it goes. Keeping this a const also
  // lets TypeScript know that myEntry is not null where showMine guards it below.
  const showMine = myEntry !== null && !entries.some((e) => e.userId === myEntry.userId);
  // Splits by the position value and not by the place in the list, keeping the incoming order in
  // both halves. Rows at 5, 3, 1, 0 give a podium of 3, 1, 0 and a list of 5. The two conditions
  // must stay complementary, or a row would be shown twice or not at all.
  const podium = entries.filter((e) => e.position <= 3);
  const list = entries.filter((e) => e.position > 3);
  // The index is part of each row's key so that keys stay distinct even if two loaded pages both
  // contain the same user.
  return (
    <Box sx={{ width: '100%' }}>
      {showMine && (
        <Box data-testid="ranking-my-position">
          <Typography variant="subtitle1" sx={{ fontWeight: 700, mb: 1.5 }}>
            Tu posición
          </Typography>
          <RankingEntryCard entry={myEntry} isCurrentUser />
          <Box sx={{ height: 24 }} />
        </Box>
      )}
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1.5 }}>
        Clasificación
      </Typography>
      {podium.length > 0 && (
        <>
          <RankingPodium entries={podium} currentUserId={currentUserId} />
          <Box sx={{ height: 24 }} />
        </>
      )}
      {list.map((entry, index) => (
        <Box key={`${entry.userId}-${index}`} sx={{ mb: 1.25 }}>
          <RankingEntryCard entry={entry} isCurrentUser={isOwn(entry)} />
        </Box>
      ))}
      {hasMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          {loadingMore ? (
            <Box sx={{ p: 1.5 }}>
              <CircularProgress size={24} thickness={2} aria-label="Cargando más" />
            </Box>
          ) : (
            <Button variant="outlined" startIcon={<ExpandMoreIcon />} onClick={onLoadMore}>
              Cargar más
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Groups the podium rows by position and draws one box per position present, so ties share a box
 * and a skipped position has none. Rows at 1, 2, 2 give a box with one row and a box with two.
 */
function RankingPodium({
  entries,
  currentUserId,
}: {
  entries: RankingEntry[];
  currentUserId: string | null;
}) {
  // Rows are appended as they come, so tied rows keep the order in which they were received.
  const groups = new Map<number, RankingEntry[]>();
  for (const entry of entries) {
    const group = groups.get(entry.position);
    if (group) group.push(entry);
    else groups.set(entry.position, [entry]);
  }
  // A Map gives its keys in the order they were first added, so they are sorted here to put the
  // best position on top whatever the order of the rows. The comparator makes the comparison
  // numeric; the default one compares text.
  const positions = [...groups.keys()].sort((a, b) => a - b);
  return (
    <Box data-testid="ranking-podium">
      <Typography variant="subtitle1" sx={{ fontWeight: 700, mb: 1.5 }}>
        Podio
      </Typography>
      {positions.map((position) => (
        <Box key={position} sx={{ mb: 1.5 }}>
          <RankingPodiumPosition
            position={position}
            entries={groups.get(position) ?? []}
            currentUserId={currentUserId}
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Draws the box for one position: icon, heading, tie label and rows. The number in "Empate · N" is
 * the length of entries, so the caller has to pass the complete group for that position.
 */
function RankingPodiumPosition(props: {
  position: number;
  entries: RankingEntry[];
  currentUserId: string | null;
}) {
  const { position, entries, currentUserId } = props;
  // Hiding the overflow clips the tinted background of the user's own row to the rounded corners.
  // The inset divider is drawn before each row except the first, so it separates rows without
  // doubling the one under the heading.
  return (
    <Box
      data-testid={`ranking-podium-${position}`}
      sx={{ border: 1, borderColor: 'divider', borderRadius: '16px', overflow: 'hidden' }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, py: 1.5 }}>
        {podiumIcon(position)}
        <Typography variant="subtitle2" sx={{ fontWeight: 800, ml: 1 }}>
          {`${position}.º puesto`}
        </Typography>
        {entries.length > 1 && (
          <Box
            sx={{ ml: 1, bgcolor: md3Scheme().secondaryContainer, borderRadius: '20px', px: 1, py: '3px' }}
          >
            <Typography variant="caption" sx={{ fontWeight: 700 }}>
              {`Empate · ${entries.length}`}
            </Typography>
          </Box>
        )}
      </Stack>
      <Divider />
      {entries.map((entry, index) => (
        <Box key={`${entry.userId}-${index}`}>
          {index > 0 && <Divider sx={{ ml: 9 }} />}
          <RankingPodiumEntry
            entry={entry}
            isCurrentUser={currentUserId !== null && currentUserId === entry.userId}
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The name, an optional badge and the "Tú" mark on one line, shared by podium rows and cards.
 */
function NameLine({
  entry,
  isCurrentUser,
  badge,
}: {
  entry: RankingEntry;
  isCurrentUser: boolean;
  /**
   * Podium rows ask for the badge here. Cards pass false because they already show it next to the
   * avatar, where it would otherwise appear twice. Even when asked for, it depends on the position
   * having one.
   */
  badge: boolean;
}) {
  // The name has to be able to shrink below its text width to be cut with an ellipsis. A flex item
  // does not do so by default, hence minWidth 0; without it a long name would push the badge and
  // "Tú" out of the row.
  return (
    <Stack direction="row" sx={{ alignItems: 'center', minWidth: 0 }}>
      <Typography variant="subtitle2" noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
        {entry.visibleName}
      </Typography>
      {badge && hasPositionBadge(entry.position) && (
        <Box sx={{ ml: 1 }}>
          <RankingPositionBadge position={entry.position} />
        </Box>
      )}
      {isCurrentUser && (
        <Typography variant="body2" sx={{ ml: 1, color: 'primary.main', fontWeight: 700 }}>
          Tú
        </Typography>
      )}
    </Stack>
  );
}

/**
 * The colour is set on the row, and the icon and the text both inherit it. A method code that is
 * not recognised still gets a general label, so the line is never blank.
 */
function VerificationLine({ entry }: { entry: RankingEntry }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', mt: 0.5, color: 'primary.main' }}>
      <VerifiedOutlinedIcon sx={{ fontSize: 14, mr: 0.5 }} />
      <Typography variant="caption" sx={{ fontWeight: 600 }}>
        {verificationLabel(entry.verificationMethod)}
      </Typography>
    </Stack>
  );
}

/**
 * The tint shared by podium rows and cards. Undefined leaves the background unset for other
 * people's rows. The scheme's own colour is used because alpha needs an actual colour value and
 * cannot resolve a theme path such as 'primary.main'.
 */
function ownBackground(isCurrentUser: boolean): string | undefined {
  return isCurrentUser ? alpha(md3Scheme().primaryContainer, 0.35) : undefined;
}

/**
 * One person's row inside a podium box. The moving time is the large figure and the elapsed time
 * is the "Tiempo total" metric. Speed comes before the date here, while the card has them the
 * other way round.
 */
function RankingPodiumEntry({ entry, isCurrentUser }: { entry: RankingEntry; isCurrentUser: boolean }) {
  // React would write false as data-own="false", so false is turned into undefined, which leaves
  // the attribute out on other rows.
  return (
    <Box
      data-testid="ranking-podium-entry"
      data-own={isCurrentUser || undefined}
      sx={{ p: '14px', bgcolor: ownBackground(isCurrentUser) }}
    >
      <Stack direction="row">
        <ProfileAvatar avatarPath={entry.avatarPath} displayName={entry.visibleName} radius={20} />
        <Box sx={{ ml: 1.5, flex: 1, minWidth: 0 }}>
          <NameLine entry={entry} isCurrentUser={isCurrentUser} badge />
          <VerificationLine entry={entry} />
          <Typography variant="h6" sx={{ fontWeight: 800, mt: 0.5 }}>
            {formatDuration(entry.movingTimeSec)}
          </Typography>
          <Typography variant="body2">Tiempo en movimiento</Typography>
          <Stack
            direction="row"
            useFlexGap
            sx={{ flexWrap: 'wrap', columnGap: '14px', rowGap: '6px', mt: 1 }}
          >
            <RankingMetric label="Tiempo total" value={formatDuration(entry.elapsedTimeSec)} />
            <RankingMetric label="Velocidad media" value={speedText(entry.averageSpeedKmh)} />
            <RankingMetric label="Fecha" value={formatDate(entry.performedDate)} />
          </Stack>
        </Box>
      </Stack>
    </Box>
  );
}

/**
 * Draws a row from the list and also the one in the "Tu posición" block. No heading above it gives
 * the position, so the card shows it itself: a badge when the position has one, otherwise the
 * plain number, as for 11 or 57.
 */
function RankingEntryCard({ entry, isCurrentUser }: { entry: RankingEntry; isCurrentUser: boolean }) {
  // The user's own card is marked three ways: the tint, a thicker border and the primary colour on
  // that border.
  return (
    <Box
      data-testid="ranking-entry-card"
      data-own={isCurrentUser || undefined}
      sx={{
        p: '14px',
        borderRadius: '12px',
        border: isCurrentUser ? 1.5 : 1,
        borderColor: isCurrentUser ? 'primary.main' : 'divider',
        bgcolor: ownBackground(isCurrentUser),
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'flex-start' }}>
        <ProfileAvatar avatarPath={entry.avatarPath} displayName={entry.visibleName} radius={20} />
        <Box sx={{ ml: 1.5 }}>
          {hasPositionBadge(entry.position) ? (
            <RankingPositionBadge position={entry.position} />
          ) : (
            <Typography variant="subtitle1" sx={{ fontWeight: 700, width: 34 }}>
              {entry.position}
            </Typography>
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <NameLine entry={entry} isCurrentUser={isCurrentUser} badge={false} />
          <VerificationLine entry={entry} />
          <Typography variant="h5" sx={{ fontWeight: 800, mt: 1.25 }}>
            {formatDuration(entry.movingTimeSec)}
          </Typography>
          <Typography variant="body2" sx={{ mt: '2px' }}>
            Tiempo en movimiento
          </Typography>
          <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', columnGap: 2, rowGap: '6px', mt: 1.25 }}>
            <RankingMetric label="Tiempo total" value={formatDuration(entry.elapsedTimeSec)} />
            <RankingMetric label="Fecha" value={formatDate(entry.performedDate)} />
            <RankingMetric label="Velocidad media" value={speedText(entry.averageSpeedKmh)} />
          </Stack>
        </Box>
      </Stack>
    </Box>
  );
}

/**
 * Expects a position that has a badge; both callers check hasPositionBadge first, and this
 * component does not check again.
 */
function RankingPositionBadge({ position }: { position: number }) {
  // Tooltip needs a single child that can take its ref and event handlers, which the span
  // provides. On touch screens the tooltip opens after a press of half a second.
  return (
    <Tooltip title={positionBadgeTooltip(position)} enterTouchDelay={500}>
      <Box
        component="span"
        data-testid="ranking-badge"
        sx={{
          display: 'inline-block',
          bgcolor: md3Scheme().surfaceContainer,
          borderRadius: '20px',
          px: 1,
          py: '5px',
        }}
      >
        <Typography component="span" variant="body2" sx={{ fontWeight: 800 }}>
          {positionBadgeText(position)}
        </Typography>
      </Box>
    </Tooltip>
  );
}

/**
 * A label over a value that has already been formatted. The label has to remain the first child,
 * because the tests read the metric order from it.
 */
function RankingMetric({ label, value }: { label: string; value: string }) {
  return (
    <Box data-testid="ranking-metric">
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body1" sx={{ fontWeight: 600 }}>
        {value}
      </Typography>
    </Box>
  );
}
