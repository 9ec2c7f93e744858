// The public albergue page's calls: five reads of the albergue, the stay board of one night with the
// signed-in user's declaration and withdrawal, and the public address of a photo. Nothing is caught here.
import type { Temporal } from 'temporal-polyfill';
import { ServiceStateError } from '../../../core/errors';
import { isMap, type JsonMap } from '../../../core/json';
import {
  AlbergueStayPilgrim,
  PublicAlbergueAccommodation,
  PublicAlbergueAmenity,
  PublicAlbergueDetail,
  PublicAlberguePhoto,
  PublicAlbergueSeason,
} from '../models/PublicAlbergueModels';

export const alberguePhotosBucket = 'albergue-photos';

/** What the service needs of the BackendClient. */
export interface AlbergueBackend {
  callProcedure(name: string, params?: JsonMap): Promise<unknown>;
  publicObjectUrl(bucket: string, path: string): string;
}

/** The answer as rows: it must be a JSON array whose every element is an object. */
function rowsOf(answer: unknown, operation: string): JsonMap[] {
  if (!Array.isArray(answer)) {
    throw new ServiceStateError(`Supabase devolvió una respuesta inválida de ${operation}`);
  }
  return answer.map((row: unknown) => {
    if (!isMap(row)) throw new ServiceStateError(`Supabase devolvió una respuesta inválida de ${operation}`);
    return row;
  });
}

/** A night as the backend takes it: the device's calendar day, "YYYY-MM-DD". */
export function stayDateText(date: Temporal.PlainDate): string {
  const year = String(date.year).padStart(4, '0');
  const month = String(date.month).padStart(2, '0');
  const day = String(date.day).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

export class PublicAlbergueService {
  readonly #client: AlbergueBackend;

  constructor(client: AlbergueBackend) {
    this.#client = client;
  }

  async #rows(name: string, params: JsonMap): Promise<JsonMap[]> {
    return rowsOf(await this.#client.callProcedure(name, params), name);
  }

  /** The albergue, or null when it is unknown or hidden. */
  async getDetail(albergueId: string): Promise<PublicAlbergueDetail | null> {
    const rows = await this.#rows('get_public_albergue_detail', { p_albergue_id: albergueId });
    return rows.length === 0 ? null : PublicAlbergueDetail.fromJson(rows[0]!);
  }

  async getPhotos(albergueId: string): Promise<PublicAlberguePhoto[]> {
    const rows = await this.#rows('get_public_albergue_photos', { p_albergue_id: albergueId });
    return rows.map((row) => PublicAlberguePhoto.fromJson(row));
  }

  async getAccommodation(albergueId: string): Promise<PublicAlbergueAccommodation[]> {
    const rows = await this.#rows('get_public_albergue_accommodation', { p_albergue_id: albergueId });
    return rows.map((row) => PublicAlbergueAccommodation.fromJson(row));
  }

  async getAmenities(albergueId: string): Promise<PublicAlbergueAmenity[]> {
    const rows = await this.#rows('get_public_albergue_amenities', { p_albergue_id: albergueId });
    return rows.map((row) => PublicAlbergueAmenity.fromJson(row));
  }

  async getSeasons(albergueId: string): Promise<PublicAlbergueSeason[]> {
    const rows = await this.#rows('get_public_albergue_seasons', { p_albergue_id: albergueId });
    return rows.map((row) => PublicAlbergueSeason.fromJson(row));
  }

  async getStayDay(albergueId: string, night: Temporal.PlainDate): Promise<AlbergueStayPilgrim[]> {
    const rows = await this.#rows('get_albergue_stay_day', {
      p_albergue_id: albergueId,
      p_stay_date: stayDateText(night),
    });
    return rows.map((row) => AlbergueStayPilgrim.fromJson(row));
  }

  /** Declares the signed-in user's stay for the night; answers the stay's id as text. */
  async joinStay(albergueId: string, night: Temporal.PlainDate): Promise<string> {
    const answer = await this.#client.callProcedure('set_my_albergue_stay', {
      p_albergue_id: albergueId,
      p_stay_date: stayDateText(night),
    });
    if (answer === null || answer === undefined) {
      throw new ServiceStateError('No se pudo registrar la estancia.');
    }
    return typeof answer === 'string' ? answer : JSON.stringify(answer);
  }

  async cancelStay(albergueId: string, night: Temporal.PlainDate): Promise<void> {
    await this.#client.callProcedure('cancel_my_albergue_stay', {
      p_albergue_id: albergueId,
      p_stay_date: stayDateText(night),
    });
  }

  getPhotoUrl(storagePath: string): string {
    return this.#client.publicObjectUrl(alberguePhotosBucket, storagePath);
  }
}
