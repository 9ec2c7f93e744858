// The read-only records of the albergue administration answers, one factory per procedure row.
import type { Temporal } from 'temporal-polyfill';
import type { JsonMap } from '../../../core/json';
import type { GeoPoint } from '../../map/models/GeoPoint';
import {
  readFiniteNumber,
  readFlag,
  readOptionalFiniteNumber,
  readOptionalTextForm,
  readOptionalTruncatedInt,
  readTextForm,
  readTruncatedInt,
} from '../../../core/lenientJson';
import { readDate } from './readRow';

/**
 * One row of the albergue list, kept to what the class stores. The place and distance fields may
 * be null, so code that sorts or prints them needs a branch for null; the id, the name and the
 * active flag are required.
 */
export class AdminAlbergueSummary {
  readonly albergueId: string;
  readonly albergueName: string;
  readonly locality: string | null;
  readonly addressLine: string | null;
  readonly isActive: boolean;
  readonly stageOrder: number | null;
  readonly distanceFromRouteM: number | null;

  /**
   * Omit with never removes nothing: it turns the class into a plain object type with the same
   * fields. A field added to the class must therefore also be passed by fromJson, or the call no
   * longer compiles. The assignment below is still needed by hand, and strict property checks
   * report a missing one.
   */
  constructor(fields: Omit<AdminAlbergueSummary, never>) {
    this.albergueId = fields.albergueId;
    this.albergueName = fields.albergueName;
    this.locality = fields.locality;
    this.addressLine = fields.addressLine;
    this.isActive = fields.isActive;
    this.stageOrder = fields.stageOrder;
    this.distanceFromRouteM = fields.distanceFromRouteM;
  }

  static fromJson(row: JsonMap): AdminAlbergueSummary {
    // These two results are dropped on purpose: the calls stand here for the check their reader
    // makes, not for a value. They run before the constructor's arguments, so a problem under one
    // of these keys surfaces ahead of one under a stored key.
    readTextForm(row, 'albergue_slug');
    readFlag(row, 'is_public');
    return new AdminAlbergueSummary({
      albergueId: readTextForm(row, 'albergue_id'),
      albergueName: readTextForm(row, 'albergue_name'),
      locality: readOptionalTextForm(row, 'locality'),
      addressLine: readOptionalTextForm(row, 'address_line'),
      isActive: readFlag(row, 'is_active'),
      stageOrder: readOptionalTruncatedInt(row, 'stage_order'),
      distanceFromRouteM: readOptionalFiniteNumber(row, 'distance_from_route_m'),
    });
  }
}

/**
 * The full record of one albergue. Position, name and the two flags are required, while contact,
 * opening hours and the place on the route may each be null. Every field is read by itself, so a
 * null stageOrder says nothing about startName or endName.
 */
export class AdminAlbergueDetail {
  readonly albergueId: string;
  readonly name: string;
  readonly description: string | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly addressLine: string | null;
  readonly locality: string | null;
  readonly postalCode: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly websiteUrl: string | null;
  /**
   * The three check-in and check-out values stay text as answered. Nothing here parses them as
   * times, so code that compares or calculates with them has to parse them first.
   */
  readonly checkInFrom: string | null;
  readonly checkInUntil: string | null;
  readonly checkOutUntil: string | null;
  readonly isPublic: boolean;
  readonly isActive: boolean;
  readonly stageOrder: number | null;
  readonly startName: string | null;
  readonly endName: string | null;
  readonly distanceFromRouteM: number | null;

  constructor(fields: Omit<AdminAlbergueDetail, never>) {
    this.albergueId = fields.albergueId;
    this.name = fields.name;
    this.description = fields.description;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.addressLine = fields.addressLine;
    this.locality = fields.locality;
    this.postalCode = fields.postalCode;
    this.phone = fields.phone;
    this.email = fields.email;
    this.websiteUrl = fields.websiteUrl;
    this.checkInFrom = fields.checkInFrom;
    this.checkInUntil = fields.checkInUntil;
    this.checkOutUntil = fields.checkOutUntil;
    this.isPublic = fields.isPublic;
    this.isActive = fields.isActive;
    this.stageOrder = fields.stageOrder;
    this.startName = fields.startName;
    this.endName = fields.endName;
    this.distanceFromRouteM = fields.distanceFromRouteM;
  }

  /**
   * Builds the record in two steps: first the keys that are checked and dropped, then the stored
   * ones. A throw in either step leaves the caller without a record, so there is no half-filled
   * detail.
   */
  static fromJson(row: JsonMap): AdminAlbergueDetail {
    readTextForm(row, 'slug');
    // These four go through the optional reader, unlike the slug above, because a row may lack a
    // stage or variant and still be a valid albergue.
    for (const key of ['country_code', 'stage_id', 'variant_id', 'variant_name'])
      readOptionalTextForm(row, key);
    readOptionalFiniteNumber(row, 'distance_from_variant_start_m');
    // Both timestamps must be real calendar dates although neither is kept. For "2025-02-30" the
    // probe in readDate rolls over to 2 March, the day no longer matches, and the whole detail
    // fails.
    readDate(row, 'created_at');
    readDate(row, 'updated_at');
    return new AdminAlbergueDetail({
      albergueId: readTextForm(row, 'albergue_id'),
      name: readTextForm(row, 'name'),
      description: readOptionalTextForm(row, 'description'),
      latitude: readFiniteNumber(row, 'latitude'),
      longitude: readFiniteNumber(row, 'longitude'),
      addressLine: readOptionalTextForm(row, 'address_line'),
      locality: readOptionalTextForm(row, 'locality'),
      postalCode: readOptionalTextForm(row, 'postal_code'),
      phone: readOptionalTextForm(row, 'phone'),
      email: readOptionalTextForm(row, 'email'),
      websiteUrl: readOptionalTextForm(row, 'website_url'),
      checkInFrom: readOptionalTextForm(row, 'check_in_from'),
      checkInUntil: readOptionalTextForm(row, 'check_in_until'),
      checkOutUntil: readOptionalTextForm(row, 'check_out_until'),
      isPublic: readFlag(row, 'is_public'),
      isActive: readFlag(row, 'is_active'),
      stageOrder: readOptionalTruncatedInt(row, 'stage_order'),
      startName: readOptionalTextForm(row, 'start_name'),
      endName: readOptionalTextForm(row, 'end_name'),
      distanceFromRouteM: readOptionalFiniteNumber(row, 'distance_from_route_m'),
    });
  }
}

/**
 * One photo of an albergue. photoId is what the cover and delete calls send, and storagePath is
 * what the page state turns into an image address; the two are not interchangeable.
 */
export class AdminAlberguePhoto {
  readonly photoId: string;
  readonly storagePath: string;
  readonly isCover: boolean;

  constructor(fields: Omit<AdminAlberguePhoto, never>) {
    this.photoId = fields.photoId;
    this.storagePath = fields.storagePath;
    this.isCover = fields.isCover;
  }

  static fromJson(row: JsonMap): AdminAlberguePhoto {
    readOptionalTextForm(row, 'alt_text');
    // sort_order is required but not stored, so code holding these records cannot sort them again
    // by it. The photo page shows the list in the order in which the service returned it.
    readFiniteNumber(row, 'sort_order');
    readOptionalFiniteNumber(row, 'width_px');
    readOptionalFiniteNumber(row, 'height_px');
    return new AdminAlberguePhoto({
      photoId: readTextForm(row, 'photo_id'),
      storagePath: readTextForm(row, 'storage_path'),
      isCover: readFlag(row, 'is_cover'),
    });
  }
}

/**
 * One kind of accommodation with its optional price. totalUnits, priceAmount and priceUnit may
 * each be null; a null amount means no price was answered, which is different from a price of 0.
 */
export class AdminAlbergueAccommodation {
  readonly name: string;
  readonly capacityPerUnit: number;
  readonly totalUnits: number | null;
  readonly isShared: boolean;
  readonly priceAmount: number | null;
  readonly priceUnit: string | null;

  constructor(fields: Omit<AdminAlbergueAccommodation, never>) {
    this.name = fields.name;
    this.capacityPerUnit = fields.capacityPerUnit;
    this.totalUnits = fields.totalUnits;
    this.isShared = fields.isShared;
    this.priceAmount = fields.priceAmount;
    this.priceUnit = fields.priceUnit;
  }

  static fromJson(row: JsonMap): AdminAlbergueAccommodation {
    readTextForm(row, 'accommodation_type_id');
    readTextForm(row, 'code');
    readOptionalTextForm(row, 'description');
    readFlag(row, 'is_active');
    readFiniteNumber(row, 'sort_order');
    // The price's id and currency are optional, in line with priceAmount, and are dropped.
    // priceAmount is thus a bare number: a screen that prints a currency cannot take it from this
    // record.
    readOptionalTextForm(row, 'price_id');
    readOptionalTextForm(row, 'currency_code');
    return new AdminAlbergueAccommodation({
      name: readTextForm(row, 'name'),
      capacityPerUnit: readTruncatedInt(row, 'capacity_per_unit'),
      totalUnits: readOptionalTruncatedInt(row, 'total_units'),
      isShared: readFlag(row, 'is_shared'),
      priceAmount: readOptionalFiniteNumber(row, 'price_amount'),
      priceUnit: readOptionalTextForm(row, 'price_unit'),
    });
  }
}

/**
 * One amenity as seen from one albergue. The selected flag travels with the row, so a list can
 * also hold amenities the albergue does not have; filter on it before treating a list as the
 * chosen ones.
 */
export class AdminAlbergueAmenity {
  /**
   * A number here, whereas the ids of albergues and photos are text. Compare it with numbers,
   * since a strict comparison with "3" fails for 3.
   */
  readonly amenityId: number;
  readonly code: string;
  readonly name: string;
  readonly selected: boolean;

  constructor(fields: Omit<AdminAlbergueAmenity, never>) {
    this.amenityId = fields.amenityId;
    this.code = fields.code;
    this.name = fields.name;
    this.selected = fields.selected;
  }

  static fromJson(row: JsonMap): AdminAlbergueAmenity {
    readFiniteNumber(row, 'sort_order');
    return new AdminAlbergueAmenity({
      amenityId: readTruncatedInt(row, 'amenity_id'),
      code: readTextForm(row, 'code'),
      name: readTextForm(row, 'name'),
      selected: readFlag(row, 'selected'),
    });
  }
}

/**
 * A period with a first and a last day, open or closed according to isOpen. A row can therefore
 * describe a closure, and its dates alone do not mean that the albergue is open.
 */
export class AdminAlbergueSeason {
  readonly name: string | null;
  /**
   * Plain dates have no time or zone: "2025-05-01T23:30:00Z" gives 2025-05-01 on every device.
   * Compare them with Temporal.PlainDate.compare, because the < operator throws on them.
   */
  readonly startsOn: Temporal.PlainDate;
  readonly endsOn: Temporal.PlainDate;
  readonly isOpen: boolean;
  readonly notes: string | null;

  constructor(fields: Omit<AdminAlbergueSeason, never>) {
    this.name = fields.name;
    this.startsOn = fields.startsOn;
    this.endsOn = fields.endsOn;
    this.isOpen = fields.isOpen;
    this.notes = fields.notes;
  }

  static fromJson(row: JsonMap): AdminAlbergueSeason {
    readTextForm(row, 'season_id');
    return new AdminAlbergueSeason({
      name: readOptionalTextForm(row, 'name'),
      startsOn: readDate(row, 'starts_on'),
      endsOn: readDate(row, 'ends_on'),
      isOpen: readFlag(row, 'is_open'),
      notes: readOptionalTextForm(row, 'notes'),
    });
  }
}

/**
 * The stage and variant for a point on the map. Unlike the albergue records, where the stage
 * fields may be null, everything here is required, so whoever holds a location can use it without
 * null checks.
 */
export class AdminRouteLocation {
  readonly stageOrder: number;
  readonly startName: string;
  readonly endName: string;
  readonly variantName: string;
  readonly distanceFromRouteM: number;

  constructor(fields: Omit<AdminRouteLocation, never>) {
    this.stageOrder = fields.stageOrder;
    this.startName = fields.startName;
    this.endName = fields.endName;
    this.variantName = fields.variantName;
    this.distanceFromRouteM = fields.distanceFromRouteM;
  }

  static fromJson(row: JsonMap): AdminRouteLocation {
    // The ids and names in this loop are checked as required text and then dropped. Stage and
    // variant are thus known to the app by order and name, not by id.
    for (const key of ['camino_id', 'camino_name', 'stage_id', 'variant_id', 'variant_slug'])
      readTextForm(row, key);
    readFlag(row, 'is_default');
    // The nearest point on the route is checked as numbers but not kept. The distance to the route
    // is the one trace of it that the record stores.
    for (const key of ['distance_from_variant_start_m', 'nearest_latitude', 'nearest_longitude']) {
      readFiniteNumber(row, key);
    }
    return new AdminRouteLocation({
      stageOrder: readTruncatedInt(row, 'stage_order'),
      startName: readTextForm(row, 'start_name'),
      endName: readTextForm(row, 'end_name'),
      variantName: readTextForm(row, 'variant_name'),
      distanceFromRouteM: readFiniteNumber(row, 'distance_from_route_m'),
    });
  }
}

/** What the location picker answers: the tapped point as tapped, and the stage the backend placed it on. */
export class SelectedMapLocation {
  /**
   * Stays the tapped position and is not moved onto the route, so it may lie
   * routeLocation.distanceFromRouteM away from it.
   */
  readonly point: GeoPoint;
  readonly routeLocation: AdminRouteLocation;

  constructor(point: GeoPoint, routeLocation: AdminRouteLocation) {
    this.point = point;
    this.routeLocation = routeLocation;
  }
}
