/*
 * Checks the reading and writing of times, the state of the schedule page and that of the season
 * form, all without rendering. schedule() and seasonForm() build a state around a scripted backend
 * and fake navigation whose pickers hand out the given picks one after the other. The picks must
 * therefore stand in the order in which the test opens the pickers, and an opening beyond the list
 * counts as cancelled. Some tests replace an entry of backend.answers midway to change how the
 * next call ends.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../core/errors';
import { detail, scriptedService, seasonRow, settle } from '../testFakes';
import {
  EditAlbergueSchedulePageState,
  NewAlbergueSeasonPageState,
  type DatePickerRequest,
  type ScheduleNavigation,
} from './ScheduleStates';
import { formatTimeForDatabase, parseTime, type TimeOfDay } from './timeOfDay';

const day = (text: string) => Temporal.PlainDate.from(text);

describe('times of day', () => {
  // The parser wants a colon and numbers but checks no range: '25:99:00' comes back as hour 25,
  // minute 99, while '1300' and 'aa:bb' give null. Seconds are dropped from the result.
  it.each([
    ['13:00:00', { hour: 13, minute: 0 }],
    ['7:05', { hour: 7, minute: 5 }],
    ['25:99:00', { hour: 25, minute: 99 }],
    ['', null],
    [null, null],
    ['1300', null],
    ['aa:bb', null],
    ['13:xx:00', null],
  ])('reads %j as %j', (text, time) => {
    expect(parseTime(text)).toEqual(time);
  });

  // Hour and minute are padded to two digits and the seconds are written as 00; null stays null,
  // so a time that is not set is sent as null.
  it.each([
    [{ hour: 7, minute: 5 }, '07:05:00'],
    [{ hour: 13, minute: 0 }, '13:00:00'],
    [null, null],
  ])('writes %j as %j', (time, text) => {
    expect(formatTimeForDatabase(time)).toBe(text);
  });
});

function schedule(fields: Record<string, unknown> = {}, picks: (TimeOfDay | null)[] = []) {
  const { backend, service } = scriptedService();
  backend.answers.admin_get_albergue_seasons = [seasonRow()];
  backend.answers.admin_update_albergue_schedule = null;
  const navigation = {
    pickTime: vi.fn<ScheduleNavigation['pickTime']>(() => Promise.resolve(picks.shift() ?? null)),
    addSeason: vi.fn<ScheduleNavigation['addSeason']>(() => Promise.resolve(true)),
    close: vi.fn<ScheduleNavigation['close']>(),
  };
  const snackBar = vi.fn<(text: string) => void>();
  const state = new EditAlbergueSchedulePageState(detail(fields), navigation, service, snackBar);
  return { state, backend, navigation, snackBar };
}

describe('the schedule page', () => {
  // One save carries three kinds of time: 13:00:00 is read and written back as the same text,
  // 'tarde' cannot be read and is already null in the state, and the missing check-out takes the
  // picked 7:05 as 07:05:00.
  it('sends a stored time back unchanged, a picked one as HH:MM:00 and an unreadable one as null', async () => {
    const { state, backend, navigation, snackBar } = schedule(
      { check_in_from: '13:00:00', check_in_until: 'tarde', check_out_until: null },
      [{ hour: 7, minute: 5 }],
    );
    expect(state.times.checkInUntil).toBeNull();
    await state.pickTime('checkOutUntil');
    expect(navigation.pickTime).toHaveBeenCalledWith({ hour: 13, minute: 0 });
    await state.saveSchedule();
    expect(backend.calls.at(-1)).toEqual({
      name: 'admin_update_albergue_schedule',
      params: {
        p_albergue_id: 'a1',
        p_check_in_from: '13:00:00',
        p_check_in_until: null,
        p_check_out_until: '07:05:00',
      },
    });
    expect(navigation.close).toHaveBeenCalledWith(true);
    expect(snackBar).not.toHaveBeenCalled();
  });

  it('opens the picker at the row’s time; a cancelled picker changes nothing (times are never cleared)', async () => {
    const { state, navigation } = schedule({ check_in_from: '14:30:00' }, [null]);
    await state.pickTime('checkInFrom');
    expect(navigation.pickTime).toHaveBeenCalledWith({ hour: 14, minute: 30 });
    expect(state.times.checkInFrom).toEqual({ hour: 14, minute: 30 });
  });

  // Check-in from 20:00 until 10:00 goes through, as saving compares no times with each other.
  it('saves times that are not in order, as they are', async () => {
    const { state, backend } = schedule({ check_in_from: '20:00:00', check_in_until: '10:00:00' });
    await state.saveSchedule();
    expect(backend.calls.at(-1)!.params).toMatchObject({
      p_check_in_from: '20:00:00',
      p_check_in_until: '10:00:00',
    });
  });

  it('keeps the picked times after a failed save', async () => {
    const { state, backend, navigation, snackBar } = schedule({}, [{ hour: 9, minute: 0 }]);
    await state.pickTime('checkInFrom');
    // A BackendError as the answer makes the call fail. The state must then reset saving and must
    // not close, so that the user can try again with the same times.
    backend.answers.admin_update_albergue_schedule = new BackendError({ message: 'down' });
    await state.saveSchedule();
    expect(snackBar.mock.calls).toEqual([['No se han podido guardar los horarios.']]);
    expect([state.times.checkInFrom, state.saving, navigation.close.mock.calls.length]).toEqual([
      { hour: 9, minute: 0 },
      false,
      0,
    ]);
  });

  // Three loads in a row: start() gives one season, addSeason() resolves with true and brings the
  // second, and the failed one leaves both in place and only shows a text.
  it('lists the seasons, reloads them after one was added, and reports a failed load', async () => {
    const { state, backend, snackBar } = schedule();
    state.start();
    await settle();
    expect([state.loading, state.seasons.length]).toEqual([false, 1]);
    backend.answers.admin_get_albergue_seasons = [seasonRow(), seasonRow({ season_id: 's2' })];
    await state.addSeason();
    expect(state.seasons).toHaveLength(2);
    backend.answers.admin_get_albergue_seasons = new BackendError({ message: 'down' });
    await state.loadSeasons();
    expect(state.seasons).toHaveLength(2);
    expect(snackBar.mock.calls).toEqual([['No se han podido cargar las temporadas.']]);
  });
});

function seasonForm(picks: (Temporal.PlainDate | null)[] = []) {
  const { backend, service } = scriptedService();
  backend.answers.admin_create_albergue_season = 'season-id';
  const requests: DatePickerRequest[] = [];
  const navigation = {
    pickDate: vi.fn<(request: DatePickerRequest) => Promise<Temporal.PlainDate | null>>((request) => {
      requests.push(request);
      return Promise.resolve(picks.shift() ?? null);
    }),
    close: vi.fn<(result: boolean) => void>(),
  };
  const snackBar = vi.fn<(text: string) => void>();
  // The last argument fixes today at 26 December 2026, so the expected picker ranges do not depend
  // on the day of the run.
  const state = new NewAlbergueSeasonPageState('a1', navigation, service, snackBar, () => day('2026-12-26'));
  return { state, backend, navigation, snackBar, requests };
}

describe('the season form', () => {
  // No picks are given, so both pickers are cancelled and the start is still null when the end is
  // asked for. The earliest end offered is then today.
  it('offers 1 January 2020 to 1 January 2100 for the start, and from today for an end without start', async () => {
    const { state, requests } = seasonForm();
    await state.selectStart();
    await state.selectEnd();
    expect(requests.map((r) => [r.first.toString(), r.last.toString(), r.initial.toString()])).toEqual([
      ['2020-01-01', '2100-01-01', '2026-12-26'],
      ['2026-12-26', '2100-01-01', '2026-12-26'],
    ]);
  });

  it('starts the end picker at the start, never before it', async () => {
    const { state, requests } = seasonForm([day('2027-05-01')]);
    await state.selectStart();
    await state.selectEnd();
    expect([requests[1]!.first.toString(), requests[1]!.initial.toString()]).toEqual([
      '2027-05-01',
      '2027-05-01',
    ]);
  });

  it.each([
    ['a start after the end moves the end', '2027-06-10', '2027-06-10'],
    ['a start before the end leaves it', '2027-05-10', '2027-05-31'],
  ])('%s', async (_label, start, end) => {
    // The third pick is a second start, chosen when the season already runs from 1 to 31 May. 10
    // June is past 31 May, so the end becomes 10 June too, a season of one day; 10 May leaves the
    // end alone.
    const { state } = seasonForm([day('2027-05-01'), day('2027-05-31'), day(start)]);
    await state.selectStart();
    await state.selectEnd();
    await state.selectStart();
    expect([state.startsOn?.toString(), state.endsOn?.toString()]).toEqual([start, end]);
  });

  it('refuses to save without both dates', async () => {
    const { state, backend, snackBar } = seasonForm([day('2027-05-01')]);
    await state.selectStart();
    await state.save();
    expect(snackBar.mock.calls).toEqual([['Selecciona las fechas de la temporada.']]);
    // No request at all went out, so the dates are checked before the backend is called.
    expect(backend.calls).toEqual([]);
  });

  it('sends the trimmed name and notes, null when blank, and the dates by their fields', async () => {
    const { state, backend, snackBar, navigation } = seasonForm([day('2027-05-01'), day('2027-09-30')]);
    await state.selectStart();
    await state.selectEnd();
    // Three spaces trim to nothing and are sent as null, whereas the notes below keep their text
    // and lose only the outer spaces.
    state.setName('   ');
    state.setNotes('  Solo peregrinos ');
    state.setOpen(false);
    await state.save();
    expect(backend.calls[0]).toEqual({
      name: 'admin_create_albergue_season',
      params: {
        p_albergue_id: 'a1',
        p_name: null,
        p_starts_on: '2027-05-01',
        p_ends_on: '2027-09-30',
        p_is_open: false,
        p_notes: 'Solo peregrinos',
      },
    });
    expect(snackBar.mock.calls).toEqual([['Temporada añadida.']]);
    expect(navigation.close).toHaveBeenCalledWith(true);
  });

  it('keeps its values after a failed save', async () => {
    const { state, backend, snackBar } = seasonForm([day('2027-05-01'), day('2027-09-30')]);
    await state.selectStart();
    await state.selectEnd();
    state.setName('Verano');
    // Here the backend answers without an error but also without the id of a new season, and that
    // counts as a failure.
    backend.answers.admin_create_albergue_season = null;
    await state.save();
    expect(snackBar.mock.calls).toEqual([['No se ha podido crear la temporada.']]);
    expect([state.name, state.startsOn?.toString(), state.saving]).toEqual(['Verano', '2027-05-01', false]);
  });
});
