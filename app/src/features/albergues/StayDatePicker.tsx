// The date picker of the stay board: a calendar in a dialog from the first to the last selectable day,
// answering the picked day, or nothing when cancelled.
import { Box, Button, DialogActions } from '@mui/material';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import dayjs, { type Dayjs } from 'dayjs';
import { Temporal } from 'temporal-polyfill';
import { dialogRoute, type NavigatorHandle } from '../../ui/Navigator';
import { installSpanishPickers } from '../../ui/spanishPickers';
import type { StayDatePickerRequest } from './PublicAlberguePageState';

const toDayjs = (date: Temporal.PlainDate): Dayjs => dayjs(date.toString());
const toPlainDate = (value: Dayjs): Temporal.PlainDate =>
  Temporal.PlainDate.from({ year: value.year(), month: value.month() + 1, day: value.date() });

function StayDatePickerDialog({
  request,
  navigator,
}: {
  request: StayDatePickerRequest;
  navigator: NavigatorHandle;
}) {
  // A night left behind by midnight starts the picker on its first selectable day.
  const initial =
    Temporal.PlainDate.compare(request.initial, request.first) < 0 ? request.first : request.initial;
  return (
    <Box>
      <DateCalendar
        defaultValue={toDayjs(initial)}
        minDate={toDayjs(request.first)}
        maxDate={toDayjs(request.last)}
        onChange={(value: Dayjs | null, state) => {
          if (value !== null && state !== 'partial') navigator.pop(toPlainDate(value));
        }}
      />
      <DialogActions>
        <Button onClick={() => navigator.pop()}>Cancelar</Button>
      </DialogActions>
    </Box>
  );
}

export async function pickStayDate(
  navigator: NavigatorHandle,
  request: StayDatePickerRequest,
): Promise<Temporal.PlainDate | null> {
  installSpanishPickers();
  const picked = await navigator.push(
    dialogRoute<Temporal.PlainDate>(() => <StayDatePickerDialog request={request} navigator={navigator} />),
  );
  return picked ?? null;
}
