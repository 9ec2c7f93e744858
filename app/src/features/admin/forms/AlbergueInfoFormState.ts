// The two albergue information forms: the new albergue and the information of an existing one. Both take
// the position from the location picker, which also sets the locality to the stage's end, and both close
// with true after a successful save. Validators run only when the save button is pressed.
import { PageState } from '../../../core/PageState';
import { showSnackBar } from '../../../ui/snackBar';
import type { AdminAlbergueDetail, SelectedMapLocation } from '../models/adminModels';
import { MapContentAdminService, type AlbergueInfo } from '../services/MapContentAdminService';
import { nullable } from './formText';

export type InfoField =
  'name' | 'description' | 'address' | 'locality' | 'postalCode' | 'phone' | 'email' | 'website';

export interface InfoFormNavigation {
  /** Pushes the location picker; answers its result, or null when it was left without one. */
  pickLocation(): Promise<SelectedMapLocation | null>;
  /** Closes the form with its result. */
  close(result: boolean): void;
}

export interface InfoFormDeps {
  navigation: InfoFormNavigation;
  service?: MapContentAdminService;
  snackBar?: (text: string) => void;
}

abstract class AlbergueInfoFormState extends PageState {
  readonly service: MapContentAdminService;
  protected readonly navigation: InfoFormNavigation;
  protected readonly snackBar: (text: string) => void;
  readonly fields: Record<InfoField, string> = {
    name: '',
    description: '',
    address: '',
    locality: '',
    postalCode: '',
    phone: '',
    email: '',
    website: '',
  };
  /** The name's message under its field, set only by a save. */
  nameError: string | null = null;
  saving = false;

  constructor(deps: InfoFormDeps) {
    super();
    this.navigation = deps.navigation;
    this.service = deps.service ?? new MapContentAdminService();
    this.snackBar = deps.snackBar ?? ((text) => showSnackBar(text));
  }

  setField(field: InfoField, value: string): void {
    if (field === 'locality' && this.localityReadOnly) return;
    this.fields[field] = value;
    this.notify();
  }

  abstract get localityReadOnly(): boolean;

  /** The name's validator; answers whether the form may be sent. */
  protected validate(): boolean {
    this.nameError = this.fields.name.trim() === '' ? 'Introduce el nombre.' : null;
    this.notify();
    return this.nameError === null;
  }

  protected info(latitude: number, longitude: number): AlbergueInfo {
    const f = this.fields;
    return {
      name: f.name.trim(),
      description: nullable(f.description),
      latitude,
      longitude,
      addressLine: nullable(f.address),
      locality: nullable(f.locality),
      postalCode: nullable(f.postalCode),
      phone: nullable(f.phone),
      email: nullable(f.email),
      websiteUrl: nullable(f.website),
    };
  }

  protected async send(write: () => Promise<unknown>, done: string, failed: string): Promise<void> {
    this.saving = true;
    this.notify();
    try {
      await write();
      if (!this.mounted) return;
      this.snackBar(done);
      this.navigation.close(true);
    } catch {
      if (this.mounted) this.snackBar(failed);
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }
}

export class NewAlberguePageState extends AlbergueInfoFormState {
  location: SelectedMapLocation | null = null;

  get localityReadOnly(): boolean {
    return this.location !== null;
  }

  async selectLocation(): Promise<void> {
    const picked = await this.navigation.pickLocation();
    if (!this.mounted || picked === null) return;
    this.location = picked;
    this.fields.locality = picked.routeLocation.endName;
    this.notify();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    if (!this.validate()) return;
    const location = this.location;
    if (location === null) {
      this.snackBar('Selecciona la ubicación del albergue.');
      return;
    }
    const info = this.info(location.point.latitude, location.point.longitude);
    await this.send(
      () => this.service.createAlbergue(info),
      'Albergue creado.',
      'No se ha podido crear el albergue.',
    );
  }
}

export class EditAlbergueInfoPageState extends AlbergueInfoFormState {
  readonly albergue: AdminAlbergueDetail;
  latitude: number;
  longitude: number;
  /** A location chosen on this form; until then the card shows the albergue's stored stage. */
  newLocation: SelectedMapLocation | null = null;

  constructor(albergue: AdminAlbergueDetail, deps: InfoFormDeps) {
    super(deps);
    this.albergue = albergue;
    this.latitude = albergue.latitude;
    this.longitude = albergue.longitude;
    const f = this.fields;
    f.name = albergue.name;
    f.description = albergue.description ?? '';
    f.address = albergue.addressLine ?? '';
    f.locality = albergue.locality ?? '';
    f.postalCode = albergue.postalCode ?? '';
    f.phone = albergue.phone ?? '';
    f.email = albergue.email ?? '';
    f.website = albergue.websiteUrl ?? '';
  }

  /** The locality changes only through a new location. */
  get localityReadOnly(): boolean {
    return true;
  }

  async changeLocation(): Promise<void> {
    const picked = await this.navigation.pickLocation();
    if (!this.mounted || picked === null) return;
    this.newLocation = picked;
    this.latitude = picked.point.latitude;
    this.longitude = picked.point.longitude;
    this.fields.locality = picked.routeLocation.endName;
    this.notify();
  }

  /** The stage lines of the location card: the new choice, else what the albergue holds. */
  get stageLines(): { stage: string | null; ends: string | null; distanceM: number | null } {
    const chosen = this.newLocation?.routeLocation;
    if (chosen) {
      return {
        stage: `Etapa ${chosen.stageOrder}`,
        ends: `${chosen.startName} → ${chosen.endName}`,
        distanceM: chosen.distanceFromRouteM,
      };
    }
    const a = this.albergue;
    return {
      stage: a.stageOrder !== null ? `Etapa ${a.stageOrder}` : null,
      ends: a.startName !== null && a.endName !== null ? `${a.startName} → ${a.endName}` : null,
      distanceM: a.distanceFromRouteM,
    };
  }

  async save(): Promise<void> {
    if (this.saving) return;
    if (!this.validate()) return;
    // The coordinates go with every save, changed or not.
    const info = this.info(this.latitude, this.longitude);
    await this.send(
      () => this.service.updateAlbergue(this.albergue.albergueId, info),
      'Información actualizada.',
      'No se han podido guardar los cambios.',
    );
  }
}
