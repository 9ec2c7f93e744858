// The photo grid of one albergue: add a photo from the gallery (checked, uploaded as picked, registered),
// make one the cover, delete one. Once a file is picked the add runs to its end even after the page
// closed; only its state, the reload and the messages are dropped. Cover and delete have no busy flag, so
// loads are numbered and only the newest stores its answer.
import { Temporal } from 'temporal-polyfill';
import { log } from '../../../core/log';
import { PageState } from '../../../core/PageState';
import { showSnackBar } from '../../../ui/snackBar';
import type { PhotoPicker } from '../../../platform/photoPicker';
import type { AdminAlberguePhoto } from '../models/adminModels';
import {
  alberguePhotosBucket,
  type AdminStorage,
  type MapContentAdminService,
} from '../services/MapContentAdminService';

export const photoSizeLimitBytes = 10_485_760;

const mimeBySuffix: [string, string][] = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
];

/** The content type of an accepted file name (its last path segment), or null. */
export function mimeTypeFromName(path: string): string | null {
  const name = (path.split('/').at(-1) ?? '').toLowerCase();
  return mimeBySuffix.find(([suffix]) => name.endsWith(suffix))?.[1] ?? null;
}

export function extensionForMime(mime: string): string {
  if (mime === 'image/png') return 'png';
  if (mime === 'image/webp') return 'webp';
  return 'jpg';
}

/** Microseconds since the Unix epoch, from the instant's own nanoseconds. */
export function epochMicroseconds(): bigint {
  return Temporal.Now.instant().epochNanoseconds / 1000n;
}

export type PhotoSheetAction = 'cover' | 'delete';

export interface PhotosNavigation {
  /** The photo's sheet; answers the chosen action, or nothing when it was closed. */
  openPhoto(photo: AdminAlberguePhoto, url: string): Promise<PhotoSheetAction | null>;
  /** The "¿Eliminar foto?" dialog; true only for "Eliminar". */
  confirmDelete(): Promise<boolean>;
}

export interface PhotosDeps {
  service: MapContentAdminService;
  storage: AdminStorage;
  picker: PhotoPicker;
  navigation: PhotosNavigation;
  snackBar?: (text: string, durationMs?: number) => void;
  now?: () => bigint;
}

export class AlberguePhotosAdminPageState extends PageState {
  readonly albergueId: string;
  readonly service: MapContentAdminService;
  readonly #storage: AdminStorage;
  readonly #picker: PhotoPicker;
  readonly #navigation: PhotosNavigation;
  readonly #snackBar: (text: string, durationMs?: number) => void;
  readonly #now: () => bigint;
  loading = true;
  uploading = false;
  error: string | null = null;
  photos: AdminAlberguePhoto[] = [];
  #loadNumber = 0;

  constructor(albergueId: string, deps: PhotosDeps) {
    super();
    this.albergueId = albergueId;
    this.service = deps.service;
    this.#storage = deps.storage;
    this.#picker = deps.picker;
    this.#navigation = deps.navigation;
    this.#snackBar = deps.snackBar ?? ((text, durationMs) => showSnackBar(text, durationMs));
    this.#now = deps.now ?? epochMicroseconds;
  }

  protected override onStart(): void {
    void this.load();
  }

  photoUrl(photo: AdminAlberguePhoto): string {
    return this.service.getPhotoUrl(photo.storagePath);
  }

  async load(): Promise<void> {
    const number = ++this.#loadNumber;
    try {
      const photos = await this.service.getAlberguePhotos(this.albergueId);
      if (!this.mounted || number !== this.#loadNumber) return;
      this.photos = photos;
      this.error = null;
    } catch {
      if (!this.mounted || number !== this.#loadNumber) return;
      this.error = 'No se han podido cargar las fotos.';
    }
    this.loading = false;
    this.notify();
  }

  #say(text: string, durationMs?: number): void {
    if (!this.mounted) return;
    if (durationMs === undefined) this.#snackBar(text);
    else this.#snackBar(text, durationMs);
  }

  async addPhoto(): Promise<void> {
    if (this.uploading) return;
    log('Intentando abrir selector de imágenes...');
    let picked;
    try {
      picked = await this.#picker.pickFromGallery();
      log('ALBERGUE PHOTO PICKED', picked === null ? 'nada' : picked.name);
    } catch (error) {
      log('ALBERGUE PHOTO PICKER ERROR', error);
      if (error instanceof Error && error.stack) log(error.stack);
      const text = error instanceof Error ? error.message : String(error);
      this.#say(`No se ha podido abrir la galería: ${text}`, 8000);
      return;
    }
    if (picked === null || !this.mounted) return;
    let bytes: Uint8Array;
    try {
      bytes = await picked.read();
    } catch {
      return;
    }
    if (bytes.length > photoSizeLimitBytes) {
      this.#say('La imagen supera el límite de 10 MB.');
      return;
    }
    const contentType = mimeTypeFromName(picked.name);
    if (contentType === null) {
      this.#say('Formato no admitido. Usa JPEG, PNG o WebP.');
      return;
    }
    this.uploading = true;
    this.notify();
    const path = `${this.albergueId}/${this.#now()}.${extensionForMime(contentType)}`;
    try {
      try {
        await this.#storage.uploadObject(alberguePhotosBucket, path, bytes, {
          contentType,
          cacheControl: '3600',
          upsert: false,
        });
        await this.service.addAlberguePhoto(this.albergueId, path);
      } catch {
        // Whether or not the upload went through, nothing is left at the formed path; storage itself
        // keeps a file whose registration committed although its reply was lost.
        await this.#storage.removeObjects(alberguePhotosBucket, [path]).catch(() => {});
        this.#say('No se ha podido subir la foto.');
        return;
      }
      if (!this.mounted) return;
      await this.load();
      this.#say('Foto añadida.');
    } finally {
      if (this.mounted) {
        this.uploading = false;
        this.notify();
      }
    }
  }

  async openPhoto(photo: AdminAlberguePhoto): Promise<void> {
    const action = await this.#navigation.openPhoto(photo, this.photoUrl(photo));
    if (!this.mounted) return;
    if (action === 'cover' && !photo.isCover) await this.setCover(photo);
    if (action === 'delete') await this.confirmDeletePhoto(photo);
  }

  async setCover(photo: AdminAlberguePhoto): Promise<void> {
    try {
      await this.service.setAlbergueCoverPhoto(this.albergueId, photo.photoId);
    } catch {
      this.#say('No se ha podido cambiar la portada.');
      return;
    }
    await this.load();
    this.#say('Foto de portada actualizada.');
  }

  async confirmDeletePhoto(photo: AdminAlberguePhoto): Promise<void> {
    const confirmed = await this.#navigation.confirmDelete();
    if (!confirmed || !this.mounted) return;
    let path: string;
    try {
      path = await this.service.deleteAlberguePhoto(this.albergueId, photo.photoId);
    } catch {
      this.#say('No se ha podido eliminar la foto.');
      return;
    }
    await this.#storage.removeObjects(alberguePhotosBucket, [path]).catch(() => {});
    await this.load();
    this.#say('Foto eliminada.');
  }
}
