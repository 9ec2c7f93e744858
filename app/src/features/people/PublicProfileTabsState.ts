// The Caminos and Información tabs of a public profile: the owner's public Caminos in progress and
// finished, each card loading its credited stages once on first expansion, and the formatters they use.
import { Temporal } from 'temporal-polyfill';
import { isMap, type JsonMap } from '../../core/json';
import { PageState } from '../../core/PageState';
import { rowText } from '../../shared/rowText';

export type CallProcedure = (name: string, params?: JsonMap) => Promise<unknown>;

/**
 * Checks the shape of an answer before it is used: anything but a list, or a list with an entry
 * that is not a map, throws, and both loading methods below turn that into their error text. Each
 * row is copied one level deep, so setting a field on a row leaves the answer alone.
 */
function readRows(answer: unknown): JsonMap[] {
  if (!Array.isArray(answer)) throw new Error('Respuesta inválida');
  return answer.map((row: unknown) => {
    if (!isMap(row)) throw new Error('Fila inválida');
    return { ...row };
  });
}

/** dd/MM/yyyy of a timestamp in the device's zone, or "Sin fecha" when it cannot be read. */
export function profileDate(value: unknown, zone: string = Temporal.Now.timeZoneId()): string {
  const text = rowText(value) ?? '';
  let day: Temporal.ZonedDateTime;
  try {
    // Temporal.Instant.from needs an offset or Z and throws without one, which ends in the catch,
    // as does an unknown zone. The zone decides the day: 2024-05-01T23:30:00Z in Europe/Madrid is
    // already 02/05/2024.
    day = Temporal.Instant.from(text).toZonedDateTimeISO(zone);
  } catch {
    return 'Sin fecha';
  }
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(day.day)}/${pad(day.month)}/${day.year}`;
}

export function caminoTitle(row: JsonMap): string {
  return rowText(row.camino_name) ?? 'Camino';
}

export function caminoSubtitle(row: JsonMap, zone?: string): string {
  const parts: string[] = [];
  const start = rowText(row.start_name);
  if (start !== null) parts.push(`Desde ${start}`);
  // An undefined zone makes profileDate use its default, the device's zone.
  parts.push(`Inicio: ${profileDate(row.started_at, zone)}`);
  // A completed_at on a row with another status is not shown.
  if (row.status === 'COMPLETED') parts.push(`Finalizado: ${profileDate(row.completed_at, zone)}`);
  parts.push(`Etapas acreditadas: ${rowText(row.completed_stages) ?? '0'}`);
  return parts.join(' · ');
}

export function stageTitle(row: JsonMap): string {
  return rowText(row.stage_name) ?? 'Etapa';
}

export function stageSubtitle(row: JsonMap, zone?: string): string {
  const parts: string[] = [];
  const start = rowText(row.start_name);
  const end = rowText(row.end_name);
  if (start !== null) parts.push(start);
  if (end !== null) parts.push(end);
  // The date part is added even when it cannot be read, so a row without names still gets a
  // subtitle, "Sin fecha".
  parts.push(profileDate(row.completed_at, zone));
  return parts.join(' · ');
}

/** "@" and the stored user name as it is (untrimmed), or "No indicado". */
export function informationUsername(username: string | null): string {
  return username !== null && username !== '' ? `@${username}` : 'No indicado';
}

export class PublicCaminosTabState extends PageState {
  readonly #userId: string;
  readonly #callProcedure: CallProcedure;
  isLoading = true;
  errorMessage: string | null = null;
  caminos: JsonMap[] = [];

  constructor(userId: string, callProcedure: CallProcedure) {
    super();
    this.#userId = userId;
    this.#callProcedure = callProcedure;
  }

  protected override onStart(): void {
    void this.load();
  }

  get inProgress(): JsonMap[] {
    // A row whose status is neither IN_PROGRESS nor COMPLETED stays in caminos but appears in
    // neither list.
    return this.caminos.filter((row) => row.status === 'IN_PROGRESS');
  }

  get completed(): JsonMap[] {
    return this.caminos.filter((row) => row.status === 'COMPLETED');
  }

  async load(): Promise<void> {
    this.isLoading = true;
    this.errorMessage = null;
    this.notify();
    try {
      const rows = readRows(
        await this.#callProcedure('get_public_profile_caminos', { p_user_id: this.#userId }),
      );
      // The state may have been unmounted during the await; returning here keeps a late answer
      // from changing it or notifying.
      if (!this.mounted) return;
      this.caminos = rows;
    } catch {
      if (!this.mounted) return;
      // Rows from an earlier successful load stay in caminos next to this message.
      this.errorMessage = 'No se pudieron cargar los caminos.';
    }
    this.isLoading = false;
    this.notify();
  }
}

export class PublicCaminoTileState extends PageState {
  readonly row: JsonMap;
  readonly #callProcedure: CallProcedure;
  /**
   * Null means not loaded yet; an empty list means loaded without stages, so a Camino with none is
   * not asked for again.
   */
  stages: JsonMap[] | null = null;
  isLoading = false;
  errorMessage: string | null = null;

  constructor(row: JsonMap, callProcedure: CallProcedure) {
    super();
    this.row = row;
    this.#callProcedure = callProcedure;
  }

  /** Runs on every expansion and on the retry; a card loads its stages once. */
  async loadStages(): Promise<void> {
    // isLoading is set before the first await, so a second expansion during the request returns
    // here. After a failure stages is still null, and the next call asks again.
    if (this.stages !== null || this.isLoading) return;
    this.isLoading = true;
    this.errorMessage = null;
    this.notify();
    try {
      const rows = readRows(
        await this.#callProcedure('get_public_profile_camino_stages', {
          p_user_camino_id: this.row.user_camino_id ?? null,
        }),
      );
      if (!this.mounted) return;
      this.stages = rows;
    } catch {
      if (!this.mounted) return;
      this.errorMessage = 'No se pudieron cargar las etapas.';
    }
    this.isLoading = false;
    this.notify();
  }
}
