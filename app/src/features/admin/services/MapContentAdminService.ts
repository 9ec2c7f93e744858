// The one client of the albergue administration procedures: one call per operation, every answer checked,
// nothing cached or retried. Refusals for non-administrators arrive as the backend's error, unchanged.
import type { Temporal } from 'temporal-polyfill';
import { backendClient, type BackendClient } from '../../../backend/BackendClient';
import { ServiceStateError } from '../../../core/errors';
import { isMap, type JsonMap } from '../../../core/json';
import {
  AdminAlbergueAccommodation,
  AdminAlbergueAmenity,
  AdminAlbergueDetail,
  AdminAlberguePhoto,
  AdminAlbergueSeason,
  AdminAlbergueSummary,
  AdminRouteLocation,
} from '../models/adminModels';
import { textForm } from '../../../core/lenientJson';
import { formatCalendarDate } from '../models/readRow';

/** What the service needs of the BackendClient. */
export type AdminBackend = Pick<BackendClient, 'callProcedure' | 'publicObjectUrl'>;

/** What the photo page needs of the BackendClient's object storage. */
export type AdminStorage = Pick<BackendClient, 'uploadObject' | 'removeObjects'>;

/**
 * Exported so that code storing photos can name the same bucket that `getPhotoUrl` builds
 * addresses for.
 */
export const alberguePhotosBucket = 'albergue-photos';
/**
 * Sent with each creation, update and route lookup, which ties all three to the same Camino.
 */
const caminoSlug = 'camino-frances';

/**
 * These texts go to the backend exactly as written, so renaming one here changes what is sent.
 */
export type PriceUnit = 'PER_PERSON_PER_NIGHT' | 'PER_UNIT_PER_NIGHT';

/**
 * Used for both creating and updating. Null fields are sent as null rather than omitted.
 */
export interface AlbergueInfo {
  name: string;
  description: string | null;
  addressLine: string | null;
  locality: string | null;
  postalCode: string | null;
  phone: string | null;
  email: string | null;
  websiteUrl: string | null;
  latitude: number;
  longitude: number;
}

// A conversion error without a sentence of the service's own: no screen shows it.
function rowsOf(answer: unknown): JsonMap[] {
  // One element that is not an object rejects the whole answer, so callers never get a partial
  // list. An empty list passes.
  if (!Array.isArray(answer) || !answer.every(isMap)) throw new TypeError('');
  return answer;
}

function idOf(answer: unknown, message: string): string {
  // Only null and undefined count as a missing id. Any other answer is turned into text, so 42
  // becomes '42'.
  if (answer === null || answer === undefined) throw new ServiceStateError(message);
  return textForm(answer);
}

/**
 * Shared by creation and update so that the two cannot drift apart. A new field of `AlbergueInfo`
 * has to be added here to be sent.
 */
function infoParams(info: AlbergueInfo): JsonMap {
  return {
    p_name: info.name,
    p_description: info.description,
    p_latitude: info.latitude,
    p_longitude: info.longitude,
    p_address_line: info.addressLine,
    p_locality: info.locality,
    p_postal_code: info.postalCode,
    p_phone: info.phone,
    p_email: info.email,
    p_website_url: info.websiteUrl,
    p_camino_slug: caminoSlug,
  };
}

/**
 * Reads pass through `rowsOf` and then the model's `fromJson`; writes that return an id pass
 * through `idOf`. The other writes ignore the answer, so a rejected promise is their only sign of
 * failure.
 */
export class MapContentAdminService {
  readonly #client: AdminBackend;

  constructor(client: AdminBackend = backendClient()) {
    this.#client = client;
  }

  // ---- reads ----

  async getAlbergues(): Promise<AdminAlbergueSummary[]> {
    // A row that cannot be converted makes `fromJson` throw, which fails the whole read instead of
    // skipping the row.
    return rowsOf(await this.#client.callProcedure('admin_list_albergues')).map((row) =>
      AdminAlbergueSummary.fromJson(row),
    );
  }

  async getAlbergueDetail(albergueId: string): Promise<AdminAlbergueDetail | null> {
    const rows = rowsOf(
      await this.#client.callProcedure('admin_get_albergue_detail', { p_albergue_id: albergueId }),
    );
    // Only the first row is converted, and any further ones are ignored. An empty answer gives
    // null, which callers must tell apart from a rejected call.
    return rows[0] ? AdminAlbergueDetail.fromJson(rows[0]) : null;
  }

  async getAlbergueAccommodation(albergueId: string): Promise<AdminAlbergueAccommodation[]> {
    const answer = await this.#client.callProcedure('admin_get_albergue_accommodation', {
      p_albergue_id: albergueId,
    });
    // The results keep the order of the rows, as nothing is sorted here.
    return rowsOf(answer).map((row) => AdminAlbergueAccommodation.fromJson(row));
  }

  async getAlbergueAmenities(albergueId: string): Promise<AdminAlbergueAmenity[]> {
    const answer = await this.#client.callProcedure('admin_get_albergue_amenities', {
      p_albergue_id: albergueId,
    });
    return rowsOf(answer).map((row) => AdminAlbergueAmenity.fromJson(row));
  }

  async getAlbergueSeasons(albergueId: string): Promise<AdminAlbergueSeason[]> {
    const answer = await this.#client.callProcedure('admin_get_albergue_seasons', {
      p_albergue_id: albergueId,
    });
    // The schedule page replaces its whole list with this result, both at the start and after a
    // season was added.
    return rowsOf(answer).map((row) => AdminAlbergueSeason.fromJson(row));
  }

  async getAlberguePhotos(albergueId: string): Promise<AdminAlberguePhoto[]> {
    const answer = await this.#client.callProcedure('admin_get_albergue_photos', {
      p_albergue_id: albergueId,
    });
    return rowsOf(answer).map((row) => AdminAlberguePhoto.fromJson(row));
  }

  /**
   * Only looks up the route for a point; the result is not attached to an albergue here. Null
   * means the backend found none.
   */
  async resolveRouteLocation(latitude: number, longitude: number): Promise<AdminRouteLocation | null> {
    const rows = rowsOf(
      await this.#client.callProcedure('admin_resolve_albergue_route', {
        p_latitude: latitude,
        p_longitude: longitude,
        p_camino_slug: caminoSlug,
      }),
    );
    return rows[0] ? AdminRouteLocation.fromJson(rows[0]) : null;
  }

  // ---- writes ----

  async updateAlbergueStatus(albergueId: string, isPublic: boolean, isActive: boolean): Promise<void> {
    // Both flags are sent together, so a caller changing one must also pass the present value of
    // the other.
    await this.#client.callProcedure('admin_update_albergue_status', {
      p_albergue_id: albergueId,
      p_is_public: isPublic,
      p_is_active: isActive,
    });
  }

  async createAlbergue(info: AlbergueInfo): Promise<string> {
    const answer = await this.#client.callProcedure('admin_create_albergue', infoParams(info));
    // The id comes back as text whatever type the backend used, ready for the methods that take an
    // `albergueId`.
    return idOf(answer, 'No se pudo crear el albergue.');
  }

  async updateAlbergue(albergueId: string, info: AlbergueInfo): Promise<void> {
    // The complete record is sent, not just the differences, so the caller has to fill in
    // unchanged fields too.
    await this.#client.callProcedure('admin_update_albergue', {
      p_albergue_id: albergueId,
      ...infoParams(info),
    });
  }

  async updateAlbergueSchedule(
    albergueId: string,
    checkInFrom: string | null,
    checkInUntil: string | null,
    checkOutUntil: string | null,
  ): Promise<void> {
    // The times are passed on as received. The schedule page has already turned them into texts
    // such as "13:00:00", with null for a time that is not set.
    await this.#client.callProcedure('admin_update_albergue_schedule', {
      p_albergue_id: albergueId,
      p_check_in_from: checkInFrom,
      p_check_in_until: checkInUntil,
      p_check_out_until: checkOutUntil,
    });
  }

  async createAlbergueSeason(
    albergueId: string,
    name: string | null,
    startsOn: Temporal.PlainDate,
    endsOn: Temporal.PlainDate,
    isOpen: boolean,
    notes: string | null,
  ): Promise<string> {
    // The days are written from their own calendar fields, so the device's time zone cannot shift
    // them. Their order is not compared here; the season form sees to it that the end does not
    // precede the start.
    const answer = await this.#client.callProcedure('admin_create_albergue_season', {
      p_albergue_id: albergueId,
      p_name: name,
      p_starts_on: formatCalendarDate(startsOn),
      p_ends_on: formatCalendarDate(endsOn),
      p_is_open: isOpen,
      p_notes: notes,
    });
    return idOf(answer, 'No se pudo crear la temporada.');
  }

  async createAlbergueAccommodation(
    albergueId: string,
    name: string,
    description: string | null,
    capacityPerUnit: number,
    totalUnits: number | null,
    isShared: boolean,
    priceAmount: number | null,
    priceUnit: PriceUnit,
  ): Promise<string> {
    // A null unit count or price is sent as null. The price unit is required even when there is no
    // price.
    const answer = await this.#client.callProcedure('admin_create_albergue_accommodation', {
      p_albergue_id: albergueId,
      p_name: name,
      p_description: description,
      p_capacity_per_unit: capacityPerUnit,
      p_total_units: totalUnits,
      p_is_shared: isShared,
      p_price_amount: priceAmount,
      p_price_unit: priceUnit,
    });
    return idOf(answer, 'No se pudo crear el tipo de alojamiento.');
  }

  /**
   * Takes the full selection rather than a change to it, so the caller passes the amenities that
   * stay selected as well.
   */
  async setAlbergueAmenities(albergueId: string, amenityIds: ReadonlySet<number>): Promise<void> {
    // The set is spread into an array because a `Set` has no JSON form of its own and would be
    // serialised as an empty object.
    await this.#client.callProcedure('admin_set_albergue_amenities', {
      p_albergue_id: albergueId,
      p_amenity_ids: [...amenityIds],
    });
  }

  async addAlberguePhoto(albergueId: string, storagePath: string): Promise<string> {
    // Registers only the path; uploading the file is a separate step outside this class. The alt
    // text and the pixel sizes are sent as explicit nulls.
    const answer = await this.#client.callProcedure('admin_add_albergue_photo', {
      p_albergue_id: albergueId,
      p_storage_path: storagePath,
      p_alt_text: null,
      p_width_px: null,
      p_height_px: null,
    });
    return idOf(answer, 'No se pudo registrar la foto.');
  }

  async setAlbergueCoverPhoto(albergueId: string, photoId: string): Promise<void> {
    // Nothing is read back, so a caller that shows the photos must load them again to see the new
    // cover flag.
    await this.#client.callProcedure('admin_set_albergue_cover_photo', {
      p_albergue_id: albergueId,
      p_photo_id: photoId,
    });
  }

  async deleteAlberguePhoto(albergueId: string, photoId: string): Promise<string> {
    // Only this procedure is called; the stored object is not removed by this method. A null
    // answer is treated as a failed deletion.
    const answer = await this.#client.callProcedure('admin_delete_albergue_photo', {
      p_albergue_id: albergueId,
      p_photo_id: photoId,
    });
    return idOf(answer, 'No se pudo eliminar la foto.');
  }

  /**
   * Runs synchronously and calls no procedure. The path is the one held in the photo row, relative
   * to the bucket: 'a1/1.jpg', for instance.
   */
  getPhotoUrl(storagePath: string): string {
    return this.#client.publicObjectUrl(alberguePhotosBucket, storagePath);
  }
}
