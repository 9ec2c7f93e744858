// A scripted stand-in for the administration service, for the page-state and view tests.
import { Temporal } from 'temporal-polyfill';
import type { JsonMap } from '../../core/json';
import {
  AdminAlbergueAccommodation,
  AdminAlbergueAmenity,
  AdminAlbergueDetail,
  AdminAlberguePhoto,
  AdminAlbergueSeason,
  AdminAlbergueSummary,
} from './models/adminModels';
import { MapContentAdminService, type AdminBackend } from './services/MapContentAdminService';

/** Answers each procedure from `answers` (an Error stored there is thrown); records every call. */
export class ScriptedBackend implements AdminBackend {
  readonly calls: { name: string; params: JsonMap }[] = [];
  answers: Record<string, unknown> = {};

  callProcedure(name: string, params: JsonMap = {}): Promise<unknown> {
    this.calls.push({ name, params });
    const answer = this.answers[name];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  publicObjectUrl(bucket: string, path: string): string {
    return `https://files.test/${bucket}/${path}`;
  }

  names(): string[] {
    return this.calls.map((call) => call.name);
  }
}

export function scriptedService(): { backend: ScriptedBackend; service: MapContentAdminService } {
  const backend = new ScriptedBackend();
  return { backend, service: new MapContentAdminService(backend) };
}

export function summary(fields: Partial<AdminAlbergueSummary> = {}): AdminAlbergueSummary {
  return new AdminAlbergueSummary({
    albergueId: 'a1',
    albergueName: 'Albergue Uno',
    locality: null,
    addressLine: null,
    isActive: true,
    stageOrder: null,
    distanceFromRouteM: null,
    ...fields,
  });
}

export const detailRow: JsonMap = {
  albergue_id: 'a1',
  slug: 'uno',
  name: 'Albergue Uno',
  description: 'Junto al río.',
  latitude: 42.9,
  longitude: -1.5,
  address_line: null,
  locality: 'Zubiri',
  phone: '+34 948 000 000',
  is_public: true,
  is_active: true,
  stage_order: 2,
  start_name: 'Roncesvalles',
  end_name: 'Zubiri',
  distance_from_route_m: 349.5,
  check_in_from: null,
  check_in_until: null,
  check_out_until: '11:00:00',
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
};

export function detail(fields: JsonMap = {}): AdminAlbergueDetail {
  return AdminAlbergueDetail.fromJson({ ...detailRow, ...fields });
}

export function accommodation(fields: Partial<AdminAlbergueAccommodation> = {}): AdminAlbergueAccommodation {
  return new AdminAlbergueAccommodation({
    name: 'Dormitorio',
    capacityPerUnit: 4,
    totalUnits: 3,
    isShared: true,
    priceAmount: null,
    priceUnit: null,
    ...fields,
  });
}

export function amenity(fields: Partial<AdminAlbergueAmenity> = {}): AdminAlbergueAmenity {
  return new AdminAlbergueAmenity({ amenityId: 1, code: 'WIFI', name: 'Wifi', selected: true, ...fields });
}

export function season(fields: Partial<AdminAlbergueSeason> = {}): AdminAlbergueSeason {
  return new AdminAlbergueSeason({
    name: null,
    startsOn: Temporal.PlainDate.from('2025-05-01'),
    endsOn: Temporal.PlainDate.from('2025-05-31'),
    isOpen: false,
    notes: null,
    ...fields,
  });
}

export function photo(fields: Partial<AdminAlberguePhoto> = {}): AdminAlberguePhoto {
  return new AdminAlberguePhoto({ photoId: 'p1', storagePath: 'a1/1.jpg', isCover: false, ...fields });
}
