// The form that adds one accommodation type: strict number fields (a whole number is digits only; a price is
// digits with one decimal separator, comma or point, and at most two decimals), the shared switch that also sets the price unit, and
// the drop-down that sets the unit alone.
import { PageState } from '../../../core/PageState';
import { showSnackBar } from '../../../ui/snackBar';
import { MapContentAdminService, type PriceUnit } from '../services/MapContentAdminService';
import { nullable } from '../forms/formText';

export type AccommodationField = 'name' | 'description' | 'capacity' | 'units' | 'price';

const wholeNumber = /^\d+$/;
const decimal = /^(\d+(\.\d*)?|\.\d+)$/;

/** The trimmed text as a whole number, or null when it is empty or is not one. */
export function optionalInt(text: string): number | null {
  const trimmed = text.trim();
  return wholeNumber.test(trimmed) ? Number(trimmed) : null;
}

/** The trimmed price with "," read as the decimal separator, or null when it is empty or is not one. */
export function optionalPrice(text: string): number | null {
  const trimmed = text.trim().replaceAll(',', '.');
  return decimal.test(trimmed) ? Number(trimmed) : null;
}

export function validateName(text: string): string | null {
  return text.trim() === '' ? 'Introduce un nombre.' : null;
}

export function validateCapacity(text: string): string | null {
  const value = optionalInt(text);
  return value === null || value < 1 ? 'Introduce un número mayor que 0.' : null;
}

export function validateUnits(text: string): string | null {
  if (text.trim() === '') return null;
  return optionalInt(text) === null ? 'Introduce un número válido.' : null;
}

export function validatePrice(text: string): string | null {
  if (text.trim() === '') return null;
  if (optionalPrice(text) === null) return 'Introduce un precio válido.';
  // The backend keeps cents: a third decimal would be rounded away, not stored as typed.
  const decimals = text.trim().replaceAll(',', '.').split('.')[1] ?? '';
  return decimals.length > 2 ? 'El precio admite como máximo dos decimales.' : null;
}

export interface AccommodationNavigation {
  close(result: boolean): void;
}

export class NewAlbergueAccommodationPageState extends PageState {
  readonly albergueId: string;
  readonly service: MapContentAdminService;
  readonly #navigation: AccommodationNavigation;
  readonly #snackBar: (text: string) => void;
  readonly fields: Record<AccommodationField, string> = {
    name: '',
    description: '',
    capacity: '1',
    units: '',
    price: '',
  };
  errors: Partial<Record<AccommodationField, string>> = {};
  isShared = true;
  priceUnit: PriceUnit = 'PER_PERSON_PER_NIGHT';
  saving = false;

  constructor(
    albergueId: string,
    navigation: AccommodationNavigation,
    service: MapContentAdminService = new MapContentAdminService(),
    snackBar: (text: string) => void = (text) => showSnackBar(text),
  ) {
    super();
    this.albergueId = albergueId;
    this.#navigation = navigation;
    this.service = service;
    this.#snackBar = snackBar;
  }

  setField(field: AccommodationField, value: string): void {
    this.fields[field] = value;
    this.notify();
  }

  /** The switch also sets the unit that fits it, replacing any earlier choice. */
  setShared(value: boolean): void {
    this.isShared = value;
    this.priceUnit = value ? 'PER_PERSON_PER_NIGHT' : 'PER_UNIT_PER_NIGHT';
    this.notify();
  }

  setPriceUnit(unit: PriceUnit): void {
    this.priceUnit = unit;
    this.notify();
  }

  #validate(): boolean {
    const f = this.fields;
    const errors: Partial<Record<AccommodationField, string>> = {};
    const checks: [AccommodationField, string | null][] = [
      ['name', validateName(f.name)],
      ['capacity', validateCapacity(f.capacity)],
      ['units', validateUnits(f.units)],
      ['price', validatePrice(f.price)],
    ];
    for (const [field, message] of checks) if (message !== null) errors[field] = message;
    this.errors = errors;
    this.notify();
    return Object.keys(errors).length === 0;
  }

  async save(): Promise<void> {
    if (this.saving) return;
    if (!this.#validate()) return;
    const f = this.fields;
    this.saving = true;
    this.notify();
    try {
      await this.service.createAlbergueAccommodation(
        this.albergueId,
        f.name.trim(),
        nullable(f.description),
        optionalInt(f.capacity) ?? 1,
        optionalInt(f.units),
        this.isShared,
        optionalPrice(f.price),
        this.priceUnit,
      );
      if (!this.mounted) return;
      this.#snackBar('Tipo de alojamiento añadido.');
      this.#navigation.close(true);
    } catch {
      if (this.mounted) this.#snackBar('No se ha podido guardar el alojamiento.');
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }
}
