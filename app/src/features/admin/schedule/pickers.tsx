// The time and date pickers of the schedule pages, as dialogs on the navigation stack: a time of hours and
// minutes in the device's 12- or 24-hour form, and a calendar between the request's first and last days.
import { Box, Button, DialogActions } from '@mui/material';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';
import { Temporal } from 'temporal-polyfill';
import { dialogRoute, type NavigatorHandle } from '../../../ui/Navigator';
import { installSpanishPickers } from '../../../ui/spanishPickers';
import type { DatePickerRequest } from './ScheduleStates';
import { usesTwelveHourClock, type TimeOfDay } from './timeOfDay';

/**
 * Lets the pages work with Temporal values while the MUI pickers work with dayjs. Each picking
 * function pushes a dialog route and waits for its result; cancelling pops without a value, which
 * the function turns into null. The time dialog keeps a draft until it is accepted, whereas the
 * date dialog answers as soon as a day is chosen.
 */
const toDayjs = (date: Temporal.PlainDate): Dayjs => dayjs(date.toString());
/**
 * dayjs counts months from 0 and Temporal from 1, so December goes from 11 to 12. Reading the
 * calendar fields avoids a shift of day through a time zone conversion.
 */
const toPlainDate = (value: Dayjs): Temporal.PlainDate =>
  Temporal.PlainDate.from({ year: value.year(), month: value.month() + 1, day: value.date() });

function TimePickerDialog({ initial, navigator }: { initial: TimeOfDay; navigator: NavigatorHandle }) {
  // Today's date merely carries the hour and minute, which are all that is handed back on
  // accepting.
  const [value, setValue] = useState<Dayjs>(() =>
    dayjs().hour(initial.hour).minute(initial.minute).second(0),
  );
  return (
    <Box>
      <MultiSectionDigitalClock
        value={value}
        ampm={usesTwelveHourClock()}
        timeSteps={{ minutes: 1 }}
        onChange={(next: Dayjs | null) => {
          // A null change is ignored, so there is a complete time to accept at any moment.
          if (next !== null) setValue(next);
        }}
      />
      <DialogActions>
        <Button onClick={() => navigator.pop()}>Cancelar</Button>
        <Button
          variant="contained"
          onClick={() => navigator.pop({ hour: value.hour(), minute: value.minute() } satisfies TimeOfDay)}
        >
          Aceptar
        </Button>
      </DialogActions>
    </Box>
  );
}

export async function pickTime(navigator: NavigatorHandle, initial: TimeOfDay): Promise<TimeOfDay | null> {
  // Called before the push, so the setup is in place when the dialog first renders.
  installSpanishPickers();
  return (
    (await navigator.push(
      dialogRoute<TimeOfDay>(() => <TimePickerDialog initial={initial} navigator={navigator} />),
    )) ?? null
  );
}

function DatePickerDialog({
  request,
  navigator,
}: {
  request: DatePickerRequest;
  navigator: NavigatorHandle;
}) {
  return (
    <Box>
      <DateCalendar
        defaultValue={toDayjs(request.initial)}
        minDate={toDayjs(request.first)}
        maxDate={toDayjs(request.last)}
        onChange={(value: Dayjs | null, selection) => {
          // The calendar also reports a chosen year or month as a change, marked 'partial'.
          // Closing on those would answer before the user had picked a day.
          if (value !== null && selection !== 'partial') navigator.pop(toPlainDate(value));
        }}
      />
      <DialogActions>
        <Button onClick={() => navigator.pop()}>Cancelar</Button>
      </DialogActions>
    </Box>
  );
}

export async function pickDate(
  navigator: NavigatorHandle,
  request: DatePickerRequest,
): Promise<Temporal.PlainDate | null> {
  installSpanishPickers();
  return (
    (await navigator.push(
      dialogRoute<Temporal.PlainDate>(() => <DatePickerDialog request={request} navigator={navigator} />),
    )) ?? null
  );
}
