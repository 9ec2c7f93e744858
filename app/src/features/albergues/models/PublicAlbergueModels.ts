// The albergue page's immutable records, each built by `fromJson` from one row of its procedure's answer.
// Keys read and not kept are still checked by their rule, so a broken one fails the row.
import type { Temporal } from 'temporal-polyfill';
import { type JsonMap } from '../../../core/json';
import {
  readFiniteNumber,
  readFlag,
  readOptionalFiniteNumber,
  readOptionalTextForm,
  readOptionalTruncatedInt,
  readTextForm,
  readTruncatedInt,
} from '../../../core/lenientJson';
import { readDate } from './albergueReaders';

/**
 * The constructor is private, so an instance exists only if fromJson got through the whole row: a
 * rule that fails throws before the object is handed out, and no half-filled detail can be seen.
 */
export class PublicAlbergueDetail {
  readonly name: string;
  readonly description: string | null;
  /**
   * Required, unlike the distance: a row with a null or textual latitude fails, so the directions
   * link can use both coordinates without a null check.
   */
  readonly latitude: number;
  readonly longitude: number;
  readonly addressLine: string | null;
  readonly locality: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly websiteUrl: string | null;
  /**
   * Kept as the stored text, for example "13:00:00"; the shortening to hours and minutes happens
   * in albergueFormat when it is shown.
   */
  readonly checkInFrom: string | null;
  readonly checkInUntil: string | null;
  readonly checkOutUntil: string | null;
  readonly distanceFromRouteM: number | null;

  private constructor(json: JsonMap) {
    // Called for its check alone, with the result dropped. Removing such a line would loosen what
    // counts as a valid row.
    readTextForm(json, 'albergue_id');
    readTextForm(json, 'slug');
    this.name = readTextForm(json, 'name');
    this.description = readOptionalTextForm(json, 'description');
    this.latitude = readFiniteNumber(json, 'latitude');
    this.longitude = readFiniteNumber(json, 'longitude');
    this.addressLine = readOptionalTextForm(json, 'address_line');
    this.locality = readOptionalTextForm(json, 'locality');
    readOptionalTextForm(json, 'postal_code');
    this.phone = readOptionalTextForm(json, 'phone');
    this.email = readOptionalTextForm(json, 'email');
    this.websiteUrl = readOptionalTextForm(json, 'website_url');
    this.checkInFrom = readOptionalTextForm(json, 'check_in_from');
    this.checkInUntil = readOptionalTextForm(json, 'check_in_until');
    this.checkOutUntil = readOptionalTextForm(json, 'check_out_until');
    this.distanceFromRouteM = readOptionalFiniteNumber(json, 'distance_from_route_m');
    // Not kept, yet a stage_order sent as the text "3" still fails the detail with a TypeError.
    readOptionalTruncatedInt(json, 'stage_order');
    readOptionalTextForm(json, 'start_name');
    readOptionalTextForm(json, 'end_name');
    // Has to stay last, since an assignment to a frozen object throws in a module.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PublicAlbergueDetail {
    return new PublicAlbergueDetail(json);
  }
}

export class PublicAlberguePhoto {
  readonly photoId: string;
  /** The object's path inside the bucket "albergue-photos". */
  readonly storagePath: string;
  readonly altText: string | null;
  readonly isCover: boolean;

  private constructor(json: JsonMap) {
    this.photoId = readTextForm(json, 'photo_id');
    // A missing path does not fail the row: the text form of nothing is "null", which then becomes
    // the last part of the photo's URL.
    this.storagePath = readTextForm(json, 'storage_path');
    this.altText = readOptionalTextForm(json, 'alt_text');
    // Only the boolean true counts; the text "true" reads as false instead of failing.
    this.isCover = readFlag(json, 'is_cover');
    // Checked and dropped: photos keep the order of the answer, which matters to coverPhoto when
    // no photo, or more than one, is flagged.
    readTruncatedInt(json, 'sort_order');
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PublicAlberguePhoto {
    return new PublicAlberguePhoto(json);
  }
}

export type PriceUnit = 'PER_PERSON_PER_NIGHT' | 'PER_UNIT_PER_NIGHT';

export class PublicAlbergueAccommodation {
  readonly name: string;
  readonly description: string | null;
  /**
   * Cut to a whole number, so 2.9 reads as 2.
   */
  readonly capacityPerUnit: number;
  /**
   * Null means the number of units is not stated, which is different from zero; capacityText has
   * separate wording for it.
   */
  readonly totalUnits: number | null;
  readonly isShared: boolean;
  /** Euros. */
  readonly priceAmount: number | null;
  /**
   * Typed as open text rather than PriceUnit, so an unknown unit does not fail the row; priceText
   * shows anything but PER_PERSON_PER_NIGHT as a price per night.
   */
  readonly priceUnit: string | null;

  private constructor(json: JsonMap) {
    readTextForm(json, 'accommodation_type_id');
    this.name = readTextForm(json, 'name');
    this.description = readOptionalTextForm(json, 'description');
    this.capacityPerUnit = readTruncatedInt(json, 'capacity_per_unit');
    this.totalUnits = readOptionalTruncatedInt(json, 'total_units');
    this.isShared = readFlag(json, 'is_shared');
    this.priceAmount = readOptionalFiniteNumber(json, 'price_amount');
    readOptionalTextForm(json, 'currency_code');
    this.priceUnit = readOptionalTextForm(json, 'price_unit');
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PublicAlbergueAccommodation {
    return new PublicAlbergueAccommodation(json);
  }
}

export class PublicAlbergueAmenity {
  /**
   * Kept exactly as answered, because amenityIcon compares it with its keys including the letter
   * case.
   */
  readonly code: string;
  readonly name: string;

  private constructor(json: JsonMap) {
    // Must be a number even though it is dropped: "1" as text fails the amenity, and with it the
    // whole list.
    readTruncatedInt(json, 'amenity_id');
    this.code = readTextForm(json, 'code');
    this.name = readTextForm(json, 'name');
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PublicAlbergueAmenity {
    return new PublicAlbergueAmenity(json);
  }
}

export class PublicAlbergueSeason {
  readonly name: string | null;
  readonly startsOn: Temporal.PlainDate;
  readonly endsOn: Temporal.PlainDate;
  /** True: open in the period; false: closed. */
  readonly isOpen: boolean;
  readonly notes: string | null;

  private constructor(json: JsonMap) {
    readTextForm(json, 'season_id');
    this.name = readOptionalTextForm(json, 'name');
    // Goes through readDate, so null and impossible days such as 2027-02-30 fail the season, while
    // 2027-05-01T00:00:00 gives 1 May.
    this.startsOn = readDate(json, 'starts_on');
    this.endsOn = readDate(json, 'ends_on');
    this.isOpen = readFlag(json, 'is_open');
    this.notes = readOptionalTextForm(json, 'notes');
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PublicAlbergueSeason {
    return new PublicAlbergueSeason(json);
  }
}

/**
 * The stay and user ids are checked but not kept, so two records can't be told apart by identity;
 * isMe is the one mark left that ties a row to a user.
 */
export class AlbergueStayPilgrim {
  readonly displayName: string | null;
  readonly username: string | null;
  /** The signed-in user's own stay. */
  readonly isMe: boolean;
  /**
   * Null when not given, and the row on the stay board then has no second line.
   */
  readonly caminoName: string | null;

  private constructor(json: JsonMap) {
    readTextForm(json, 'stay_id');
    readTextForm(json, 'user_id');
    this.displayName = readOptionalTextForm(json, 'display_name');
    this.username = readOptionalTextForm(json, 'username');
    readOptionalTextForm(json, 'avatar_path');
    this.isMe = readFlag(json, 'is_me');
    readOptionalTextForm(json, 'user_camino_id');
    readOptionalTextForm(json, 'camino_id');
    readOptionalTextForm(json, 'camino_slug');
    this.caminoName = readOptionalTextForm(json, 'camino_name');
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): AlbergueStayPilgrim {
    return new AlbergueStayPilgrim(json);
  }

  /** The trimmed display name, else "@" and the trimmed user name, else "Peregrino". */
  get visibleName(): string {
    const display = this.displayName?.trim() ?? '';
    if (display !== '') return display;
    const username = this.username?.trim() ?? '';
    if (username !== '') return `@${username}`;
    return 'Peregrino';
  }
}
