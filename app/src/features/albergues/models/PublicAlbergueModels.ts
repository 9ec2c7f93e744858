// The albergue page's immutable records, each built by `fromJson` from one row of its procedure's answer.
// Keys read and not kept are still checked by their rule, so a broken one fails the row.
import type { Temporal } from 'temporal-polyfill';
import type { JsonMap } from '../../../core/json';
import {
  readDate,
  readFlag,
  readInteger,
  readOptionalInteger,
  readOptionalReal,
  readOptionalText,
  readReal,
  readText,
} from './albergueReaders';

export class PublicAlbergueDetail {
  readonly name: string;
  readonly description: string | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly addressLine: string | null;
  readonly locality: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly websiteUrl: string | null;
  readonly checkInFrom: string | null;
  readonly checkInUntil: string | null;
  readonly checkOutUntil: string | null;
  readonly distanceFromRouteM: number | null;

  private constructor(json: JsonMap) {
    readText(json, 'albergue_id');
    readText(json, 'slug');
    this.name = readText(json, 'name');
    this.description = readOptionalText(json, 'description');
    this.latitude = readReal(json, 'latitude');
    this.longitude = readReal(json, 'longitude');
    this.addressLine = readOptionalText(json, 'address_line');
    this.locality = readOptionalText(json, 'locality');
    readOptionalText(json, 'postal_code');
    this.phone = readOptionalText(json, 'phone');
    this.email = readOptionalText(json, 'email');
    this.websiteUrl = readOptionalText(json, 'website_url');
    this.checkInFrom = readOptionalText(json, 'check_in_from');
    this.checkInUntil = readOptionalText(json, 'check_in_until');
    this.checkOutUntil = readOptionalText(json, 'check_out_until');
    this.distanceFromRouteM = readOptionalReal(json, 'distance_from_route_m');
    readOptionalInteger(json, 'stage_order');
    readOptionalText(json, 'start_name');
    readOptionalText(json, 'end_name');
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
    this.photoId = readText(json, 'photo_id');
    this.storagePath = readText(json, 'storage_path');
    this.altText = readOptionalText(json, 'alt_text');
    this.isCover = readFlag(json, 'is_cover');
    readInteger(json, 'sort_order');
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
  readonly capacityPerUnit: number;
  readonly totalUnits: number | null;
  readonly isShared: boolean;
  /** Euros. */
  readonly priceAmount: number | null;
  readonly priceUnit: string | null;

  private constructor(json: JsonMap) {
    readText(json, 'accommodation_type_id');
    this.name = readText(json, 'name');
    this.description = readOptionalText(json, 'description');
    this.capacityPerUnit = readInteger(json, 'capacity_per_unit');
    this.totalUnits = readOptionalInteger(json, 'total_units');
    this.isShared = readFlag(json, 'is_shared');
    this.priceAmount = readOptionalReal(json, 'price_amount');
    readOptionalText(json, 'currency_code');
    this.priceUnit = readOptionalText(json, 'price_unit');
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PublicAlbergueAccommodation {
    return new PublicAlbergueAccommodation(json);
  }
}

export class PublicAlbergueAmenity {
  readonly code: string;
  readonly name: string;

  private constructor(json: JsonMap) {
    readInteger(json, 'amenity_id');
    this.code = readText(json, 'code');
    this.name = readText(json, 'name');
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
    readText(json, 'season_id');
    this.name = readOptionalText(json, 'name');
    this.startsOn = readDate(json, 'starts_on');
    this.endsOn = readDate(json, 'ends_on');
    this.isOpen = readFlag(json, 'is_open');
    this.notes = readOptionalText(json, 'notes');
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PublicAlbergueSeason {
    return new PublicAlbergueSeason(json);
  }
}

export class AlbergueStayPilgrim {
  readonly displayName: string | null;
  readonly username: string | null;
  /** The signed-in user's own stay. */
  readonly isMe: boolean;
  readonly caminoName: string | null;

  private constructor(json: JsonMap) {
    readText(json, 'stay_id');
    readText(json, 'user_id');
    this.displayName = readOptionalText(json, 'display_name');
    this.username = readOptionalText(json, 'username');
    readOptionalText(json, 'avatar_path');
    this.isMe = readFlag(json, 'is_me');
    readOptionalText(json, 'user_camino_id');
    readOptionalText(json, 'camino_id');
    readOptionalText(json, 'camino_slug');
    this.caminoName = readOptionalText(json, 'camino_name');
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
