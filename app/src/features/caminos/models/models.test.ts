/*
 * Checks how rows from the backend become frozen model objects, and which bad values are absorbed
 * or rejected. Each row builder returns a valid row, and a test overrides just the column it is
 * about, so a failure points to that column. Two outcomes are told apart throughout: lenient
 * columns turn bad input into null or false, while required columns and wrongly typed text throw.
 * The status labels, the order of planned Caminos and the looser catalogue options are covered
 * alongside.
 */
import { describe, expect, it } from 'vitest';
import { CaminoCatalogOption, CaminoStartStageOption } from './CaminoPlanningOptions';
import { UserCaminoStage } from './UserCaminoStage';
import { UserCaminoStageActivity } from './UserCaminoStageActivity';
import { UserCaminoStageOverview } from './UserCaminoStageOverview';
import { userCaminoStatusLabel } from './UserCaminoStatus';
import { UserCaminoSummary } from './UserCaminoSummary';

/**
 * A complete, consistent row: 1 of 33 stages leaves 32, and 24000.5 m of 780000 m leaves 755999.5
 * m. Overrides are spread last so that they win over these defaults.
 */
const summaryRow = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  user_camino_id: 'uc-1',
  camino_id: 'c-1',
  camino_slug: 'camino-frances',
  camino_name: 'Camino Francés',
  camino_description: null,
  status: 'IN_PROGRESS',
  origin_type: 'SPONTANEOUS',
  planned_start_date: null,
  started_at: '2026-05-01T06:00:00+00:00',
  completed_at: null,
  abandoned_at: null,
  required_stages: 33,
  completed_stages: 1,
  remaining_stages: 32,
  completion_percentage: 3.03,
  covered_distance_m: 24000.5,
  coverage_percentage: 3.1,
  catalog_complete: true,
  goal_start_stage_id: 's-1',
  planned_start_stage_id: null,
  start_stage_id: 's-1',
  goal_distance_m: 780000,
  progressed_distance_m: 24000.5,
  remaining_distance_m: 755999.5,
  progress_percentage: 3.08,
  unavailable_reason: null,
  ...overrides,
});

describe('UserCaminoSummary', () => {
  it('reads a full row', () => {
    const summary = UserCaminoSummary.fromJson(summaryRow());
    expect(summary).toMatchObject({
      userCaminoId: 'uc-1',
      caminoName: 'Camino Francés',
      status: 'IN_PROGRESS',
      catalogComplete: true,
      startStageId: 's-1',
      requiredStages: 33,
      progressedDistanceM: 24000.5,
      plannedStartDate: null,
    });
    // Compared as an instant because startedAt also carries a zone; "+00:00" in the row and "Z"
    // here are the same moment.
    expect(summary.startedAt?.toInstant().toString()).toBe('2026-05-01T06:00:00Z');
    // Object.freeze is shallow, which suffices for these fields: they hold primitives or immutable
    // Temporal values.
    expect(Object.isFrozen(summary)).toBe(true);
  });

  // Each case gives the column, the raw value, the field it feeds and the expected result. The two
  // "7.5" and 7.9 cases show the asymmetry: text must already be whole, a JSON number is cut.
  it.each<[string, unknown, keyof UserCaminoSummary, unknown]>([
    ['progress_percentage', '42.5', 'progressPercentage', 42.5],
    ['progress_percentage', 'n/a', 'progressPercentage', null],
    ['required_stages', '7', 'requiredStages', 7],
    ['required_stages', '7.5', 'requiredStages', null],
    ['required_stages', 7.9, 'requiredStages', 7],
    ['catalog_complete', 'true', 'catalogComplete', false],
    ['planned_start_date', 'pronto', 'plannedStartDate', null],
  ])('reads %s holding %j leniently', (key, value, field, expected) => {
    // The computed key replaces one column and leaves the rest of the row valid.
    const summary = UserCaminoSummary.fromJson(summaryRow({ [key]: value }));
    expect(summary[field]).toBe(expected);
  });

  it('reads a planned date alone as local midnight', () => {
    const date = UserCaminoSummary.fromJson(
      summaryRow({ planned_start_date: '2026-05-01' }),
    ).plannedStartDate;
    // The plain date-time drops the zone, so the check does not depend on where the test runs.
    expect(date?.toPlainDateTime().toString()).toBe('2026-05-01T00:00:00');
  });

  // Columns without lenience. Optional texts belong here too: null is accepted for them, but a
  // number is not turned into text. An override of undefined stands for a missing key.
  it.each([
    ['origin_type null (a carried field)', { origin_type: null }],
    ['user_camino_id missing', { user_camino_id: undefined }],
    ['status as a number', { status: 1 }],
    ['goal_start_stage_id as a number', { goal_start_stage_id: 5 }],
    ['camino_description as a number', { camino_description: 5 }],
  ])('fails a row with %s', (_name, overrides) => {
    expect(() => UserCaminoSummary.fromJson(summaryRow(overrides))).toThrow(TypeError);
  });

  it('orders planned Caminos by date with undated ones last', () => {
    const planned = (id: string, date: string | null) =>
      UserCaminoSummary.fromJson(
        summaryRow({ user_camino_id: id, status: 'PLANNED', planned_start_date: date }),
      );
    // The input order is june, none, may, so both the dates and the undated entry have to move for
    // the test to pass.
    const sorted = [planned('june', '2026-06-10'), planned('none', null), planned('may', '2026-05-02')].sort(
      UserCaminoSummary.compareByPlannedStart,
    );
    expect(sorted.map((c) => c.userCaminoId)).toEqual(['may', 'june', 'none']);
    // Without a 0 here each undated Camino would claim to come after the other, and the comparison
    // would contradict itself.
    expect(UserCaminoSummary.compareByPlannedStart(planned('a', null), planned('b', null))).toBe(0);
  });
});

describe('status labels', () => {
  // Unknown codes come back unchanged. "toString" is included because a lookup in a plain object
  // would find the inherited method; the Map finds nothing and the code itself is returned.
  it.each([
    ['PLANNED', 'Planificado'],
    ['IN_PROGRESS', 'En curso'],
    ['COMPLETED', 'Completado'],
    ['ABANDONED', 'Abandonado'],
    ['PAUSED', 'PAUSED'],
    ['toString', 'toString'],
  ])('labels %s as %s', (code, label) => {
    expect(userCaminoStatusLabel(code)).toBe(label);
  });
});

/**
 * A valid stage row in which optional columns are null, so the defaults already show that such
 * nulls are accepted.
 */
const stageRow = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  stage_id: 's-4',
  stage_name: null,
  stage_order: 4,
  start_name: 'Pamplona',
  end_name: 'Puente la Reina',
  official_distance_m: 24000,
  elevation_gain_m: 430,
  elevation_loss_m: null,
  estimated_time_sec: null,
  is_required_for_completion: true,
  stage_is_active: true,
  stage_accredited_in_camino: false,
  completed_at: null,
  ...overrides,
});

describe('UserCaminoStage', () => {
  // The fraction is cut, not rounded: 21.7 would round to 22 but is expected as 21.
  it.each([
    [21.7, 21],
    [null, null],
  ])('reads official_distance_m %j as %s', (value, expected) => {
    expect(UserCaminoStage.fromJson(stageRow({ official_distance_m: value })).officialDistanceM).toBe(
      expected,
    );
  });

  // The first case marks the difference from the summary and overview readers, which accept
  // numeric text for their figures; here text in a distance column rejects the row.
  it.each([
    ['a distance written as text', { official_distance_m: '24000' }],
    ['no stage order', { stage_order: null }],
    ['no end name', { end_name: undefined }],
  ])('fails a row with %s', (_name, overrides) => {
    expect(() => UserCaminoStage.fromJson(stageRow(overrides))).toThrow(TypeError);
  });

  // The text "true" must not switch a flag on, while a real true in the same row does. That keeps
  // a wrongly typed column from marking a stage as active.
  it('reads the flags only from JSON true and the credit time leniently', () => {
    const stage = UserCaminoStage.fromJson(
      stageRow({
        stage_is_active: 'true',
        stage_accredited_in_camino: true,
        completed_at: '2026-05-01T12:00:00Z',
      }),
    );
    expect(stage.stageIsActive).toBe(false);
    expect(stage.stageAccreditedInCamino).toBe(true);
    expect(stage.completedAt?.toInstant().toString()).toBe('2026-05-01T12:00:00Z');
  });
});

describe('UserCaminoStageOverview', () => {
  // Leaves out several columns on purpose, among them variant_id, variant_accredited_in_camino and
  // completed_at, and mixes numbers with numeric text.
  const overviewRow = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
    stage_id: 's-4',
    stage_order: 4,
    stage_start_name: 'Pamplona',
    stage_end_name: 'Puente la Reina',
    stage_official_distance_m: '24000',
    stage_elevation_gain_m: 430.6,
    stage_elevation_loss_m: null,
    variant_name: null,
    variant_is_default: true,
    variant_coverage_percentage: '87.2',
    personal_catalog_complete: true,
    personal_progress_percentage: 50,
    personal_unavailable_reason: null,
    ...overrides,
  });

  // Absent columns take the neutral value of their kind: null for the variant id and the credit
  // time, false for the accreditation flag. "24000" becomes 24000, 430.6 is cut to 430 and "87.2"
  // keeps its fraction.
  it('reads figures leniently and carried keys that are absent as absent', () => {
    const overview = UserCaminoStageOverview.fromJson(overviewRow());
    expect(overview).toMatchObject({
      stageOfficialDistanceM: 24000,
      stageElevationGainM: 430,
      stageElevationLossM: null,
      variantId: null,
      variantName: null,
      variantIsDefault: true,
      variantAccreditedInCamino: false,
      variantCoveragePercentage: 87.2,
      personalProgressPercentage: 50,
      completedAt: null,
    });
  });

  // stage_order is stricter than the distances of the same row: "4" is refused where "24000" was
  // accepted. The reason may be null but not false.
  it.each([
    ['no start name', { stage_start_name: null }],
    ['a stage order as text', { stage_order: '4' }],
    ['a reason that is not text', { personal_unavailable_reason: false }],
  ])('fails a row with %s', (_name, overrides) => {
    expect(() => UserCaminoStageOverview.fromJson(overviewRow(overrides))).toThrow(TypeError);
  });
});

describe('UserCaminoStageActivity', () => {
  // Has neither finished_at nor match or variant columns, the least a row may carry besides its
  // required values.
  const activityRow = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
    activity_id: 'a-1',
    title: null,
    status: 'COMPLETED',
    started_at: '2026-05-31T23:30:00Z',
    distance_m: 23999.6,
    matched_percentage: '63.5',
    completion_eligible: false,
    stage_accredited_in_camino: false,
    ...overrides,
  });

  // One row shows the three kinds of reading: a missing end gives null, 23999.6 m is cut to 23999,
  // and "63.5" becomes a number with its fraction.
  it('reads a row without finished_at', () => {
    const activity = UserCaminoStageActivity.fromJson(activityRow());
    expect(activity).toMatchObject({ finishedAt: null, distanceM: 23999, matchedPercentage: 63.5 });
    expect(activity.startedAt.toInstant().toString()).toBe('2026-05-31T23:30:00Z');
  });

  // The start has no null form, so the row is rejected. The message is checked because it names
  // the column at fault.
  it('fails a row without started_at with a format failure', () => {
    expect(() => UserCaminoStageActivity.fromJson(activityRow({ started_at: undefined }))).toThrow(
      'Campo inválido: started_at',
    );
  });
});

describe('planning options', () => {
  // Options are looser than the other models: values are turned into text instead of being
  // rejected. A null name thus becomes the word "null" and the id 7 becomes "7", so callers get a
  // string in each case.
  it('reads every catalogue column by its text form', () => {
    expect(CaminoCatalogOption.fromJson({ id: 'c-1', name: null })).toEqual({ id: 'c-1', name: 'null' });
    expect(
      CaminoStartStageOption.fromJson({ id: 7, stage_order: 3.2, start_name: 'A', end_name: 'B' }),
    ).toEqual({
      id: '7',
      stageOrder: 3,
      startName: 'A',
      endName: 'B',
    });
  });

  // The stage number is the exception among the option columns: it has no text form to fall back
  // on, so null throws.
  it('fails a start stage without a number', () => {
    expect(() => CaminoStartStageOption.fromJson({ id: 's', stage_order: null })).toThrow(TypeError);
  });
});
