// "Datos personales": the own names (saved only once the row has loaded, never blank), a new photo prepared
// on the device and sent to moderation, and the removal of the current photo.
import { BackendError, errorText, ServiceStateError } from '../../core/errors';
import type { JsonMap } from '../../core/json';
import { log } from '../../core/log';
import { PageState } from '../../core/PageState';
import type { PhotoPicker } from '../../platform/photoPicker';
import { normalizeUsername, validateDisplayName } from '../auth/validation';
import {
  avatarContentTypeOf,
  maxAvatarBytes,
  PendingAvatarSubmission,
  sniffImageType,
} from './models/PendingAvatarSubmission';
import type { AvatarModerationService } from './services/AvatarModerationService';
import { rowText } from '../../shared/rowText';

/**
 * A request to the picker, not a guarantee: changeAvatarModerated() still checks the byte size of
 * what comes back.
 */
export const avatarPickOptions = { maxWidth: 1600, maxHeight: 1600, quality: 88 } as const;

/**
 * The user-name field's rule: its length once trimmed. An empty name fails too, since a profile without
 * one is sent back to completion. Characters are the backend's to judge (it keeps lower-case letters,
 * digits, dots and underscores, and answers 23514 for the rest).
 */
export function validatePersonalUsername(value: string): string | null {
  const username = value.trim();
  if (username.length < 3) return 'Debe tener al menos 3 caracteres.';
  // Both limits are inclusive: 3 and 30 pass, 2 and 31 fail.
  if (username.length > 30) return 'No puede superar 30 caracteres.';
  return null;
}

/**
 * What the page state needs from outside. A failure is signalled by a rejected promise, which the
 * state turns into a message or a log entry.
 */
export interface PersonalDataDeps {
  /**
   * Null means that nobody is signed in; the actions then return without a message.
   */
  signedInUserId: () => string | null;
  /** The row's four columns; fails unless exactly one row. */
  readProfile: (userId: string) => Promise<JsonMap>;
  updateProfile: (
    userId: string,
    values: { display_name: string | null; username: string | null },
  ) => Promise<void>;
  /**
   * The resolved value is ignored; not rejecting is what counts as success.
   */
  removeOwnAvatar: () => Promise<unknown>;
  removeAvatarObject: (path: string) => Promise<void>;
  picker: PhotoPicker;
  /**
   * Narrowed to the one method used, so a test can pass a plain object.
   */
  moderation: Pick<AvatarModerationService, 'submitAvatar'>;
  confirmRemoval: () => Promise<boolean>;
  showSnackBar: (text: string) => void;
  close: () => void;
}

/**
 * Gives the extension of the file name sent. A type newly accepted by avatarContentTypeOf needs an
 * entry here, or the name would become 'avatar.undefined'.
 */
const extensions: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/**
 * Reduces an error to its name, such as 'TypeError', which keeps its message out of the log.
 */
function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function text(row: JsonMap, key: string): string | null {
  return rowText(row[key]);
}

/**
 * Holds the form's values and runs its actions. Methods change the fields and then call notify()
 * for the page to follow. After an await they check mounted before touching fields or showing
 * messages, because the user may have left in the meantime.
 */
export class PersonalDataPageState extends PageState {
  readonly #deps: PersonalDataDeps;
  /**
   * Set and cleared together with pendingAvatarUserId. It survives a failed send, so the same
   * submission can be sent again.
   */
  pendingAvatarSubmission: PendingAvatarSubmission | null = null;
  pendingAvatarUserId: string | null = null;
  avatarPath: string | null = null;
  avatarUpdatedAt: string | null = null;
  /**
   * Shared by sending and removing a photo, so neither starts while the other is running.
   */
  avatarBusy = false;
  displayName = '';
  username = '';
  displayNameError: string | null = null;
  usernameError: string | null = null;
  loading = true;
  /** The row was read: only then can the form be saved, so a failed load never blanks the profile. */
  loaded = false;
  saving = false;

  constructor(deps: PersonalDataDeps) {
    super();
    this.#deps = deps;
  }

  /**
   * Uses the live field values, so the avatar follows the typing before anything is saved. A blank
   * name with username 'ana' gives 'ana'; with both blank the result is 'Peregrino'.
   */
  get avatarDisplayName(): string {
    const name = this.displayName.trim();
    if (name !== '') return name;
    const username = this.username.trim();
    return username !== '' ? username : 'Peregrino';
  }

  get canChangeAvatar(): boolean {
    return this.#deps.signedInUserId() !== null && !this.avatarBusy;
  }

  get showRemoveAvatar(): boolean {
    return (this.avatarPath ?? '') !== '';
  }

  get canSave(): boolean {
    return this.loaded && !this.saving;
  }

  setDisplayName(value: string): void {
    this.displayName = value;
    this.notify();
  }

  setUsername(value: string): void {
    this.username = value;
    this.notify();
  }

  protected override onStart(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const userId = this.#deps.signedInUserId();
    if (userId === null) return;
    try {
      const row = await this.#deps.readProfile(userId);
      if (!this.mounted) return;
      // Missing names become empty strings because the text fields need a string, while the avatar
      // fields keep null.
      this.displayName = text(row, 'display_name') ?? '';
      this.username = text(row, 'username') ?? '';
      this.avatarPath = text(row, 'avatar_path');
      this.avatarUpdatedAt = text(row, 'updated_at');
      // Set after the fields are filled. An error before this point leaves canSave false, even
      // though the form is then shown.
      this.loaded = true;
    } catch (error) {
      if (!this.mounted) return;
      this.#deps.showSnackBar(`No se han podido cargar los datos: ${errorText(error)}`);
    }
    this.loading = false;
    this.notify();
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    // Both fields are checked before returning, so two mistakes appear at once. The results also
    // replace old errors, which the setters leave standing.
    this.displayNameError = validateDisplayName(this.displayName);
    this.usernameError = validatePersonalUsername(this.username);
    this.notify();
    if (this.displayNameError !== null || this.usernameError !== null) return;
    const userId = this.#deps.signedInUserId();
    if (userId === null) return;
    // No await lies between the canSave check and this line, so a second call cannot slip in and
    // send the update twice.
    this.saving = true;
    this.notify();
    try {
      await this.#deps.updateProfile(userId, {
        display_name: this.displayName.trim(),
        username: normalizeUsername(this.username),
      });
      if (!this.mounted) return;
      this.#deps.showSnackBar('Perfil actualizado.');
      this.#deps.close();
    } catch (error) {
      // Logged before the mounted check, so the failure is recorded even when the page has been
      // left.
      if (error instanceof BackendError) {
        log(
          'PROFILE SAVE ERROR',
          `code=${error.code} message=${error.message} details=${error.details} hint=${error.hint}`,
        );
      }
      if (!this.mounted) return;
      // In PostgreSQL, 23505 is a unique violation and 23514 a check violation.
      const code = error instanceof BackendError ? error.code : null;
      this.#deps.showSnackBar(
        code === '23505'
          ? 'Ese nombre de usuario ya está en uso.'
          : code === '23514'
            ? 'Alguno de los datos introducidos no es válido.'
            : 'No se han podido guardar los cambios.',
      );
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.notify();
      }
    }
  }

  async changeAvatarModerated(): Promise<void> {
    const userId = this.#deps.signedInUserId();
    if (userId === null || this.avatarBusy) return;
    let picked;
    try {
      picked = await this.#deps.picker.pickImage(avatarPickOptions);
    } catch {
      if (this.mounted) this.#deps.showSnackBar('No se ha podido abrir la galería.');
      return;
    }
    if (picked === null || !this.mounted) return;
    try {
      const bytes = picked.bytes;
      // The errors thrown in this block go to its own catch, so they share one message for the
      // user and the log gets their kind.
      if (bytes.length === 0 || bytes.length > maxAvatarBytes)
        throw new ServiceStateError('INVALID_AVATAR_SIZE');
      // Lower-cased first, so that 'IMG_1.JPEG' is recognised like 'img_1.jpeg'.
      const contentType = avatarContentTypeOf(picked.name.toLowerCase());
      // The name alone does not make an image: the bytes must be one of that type.
      if (contentType === null || sniffImageType(bytes) !== contentType) {
        throw new ServiceStateError('INVALID_AVATAR_FORMAT');
      }
      // slice() copies the bytes, so a later change to the picked buffer cannot alter what is
      // sent.
      const submission = PendingAvatarSubmission.create(
        bytes.slice(),
        contentType,
        `avatar.${extensions[contentType]}`,
      );
      if (!this.mounted) return;
      this.pendingAvatarSubmission = submission;
      // This id was read before the gallery opened. If another user has signed in since, the next
      // step finds the mismatch and drops the photo.
      this.pendingAvatarUserId = userId;
    } catch (error) {
      if (this.mounted) this.#deps.showSnackBar('No se pudo preparar la imagen.');
      log('AVATAR PREPARATION FAILED', errorKind(error));
      return;
    }
    // Outside the try block, because a failed send has its own message and must not be reported as
    // a failed preparation.
    await this.submitPendingAvatarModerated();
  }

  /**
   * Sends the pending submission under the requestId it was created with, so a repeated call after
   * a failure carries the same id.
   */
  async submitPendingAvatarModerated(): Promise<void> {
    const userId = this.#deps.signedInUserId();
    const submission = this.pendingAvatarSubmission;
    if (
      userId === null ||
      this.avatarBusy ||
      !this.mounted ||
      submission === null ||
      this.pendingAvatarUserId === null
    ) {
      return;
    }
    // A photo prepared by 'u' must not go out under the account of 'other', so it is discarded
    // without a message.
    if (userId !== this.pendingAvatarUserId) {
      this.pendingAvatarSubmission = null;
      this.pendingAvatarUserId = null;
      return;
    }
    this.avatarBusy = true;
    this.notify();
    try {
      await this.#deps.moderation.submitAvatar(
        submission.bytes,
        submission.contentType,
        submission.fileName,
        submission.requestId,
      );
      if (this.mounted) {
        this.pendingAvatarSubmission = null;
        this.pendingAvatarUserId = null;
        this.#deps.showSnackBar('Foto enviada. Pendiente de moderación.');
      }
    } catch (error) {
      // The pending fields are left as they are, which keeps the submission available for another
      // attempt.
      if (this.mounted) {
        this.#deps.showSnackBar('No se pudo enviar la foto. Puedes reintentar la solicitud.');
        log('AVATAR MODERATION SUBMISSION FAILED', errorKind(error));
      }
    } finally {
      if (this.mounted) {
        this.avatarBusy = false;
        this.notify();
      }
    }
  }

  async removeAvatar(): Promise<void> {
    // Taken before the awaits, so the file deleted later is the one shown when the user asked for
    // the removal.
    const path = this.avatarPath ?? '';
    if (this.avatarBusy || this.#deps.signedInUserId() === null || path === '') return;
    const confirmed = await this.#deps.confirmRemoval();
    if (!confirmed || !this.mounted) return;
    this.avatarBusy = true;
    this.notify();
    try {
      // Runs before the file is deleted. In the reverse order, a rejected procedure would leave
      // avatarPath pointing at an object that is gone.
      await this.#deps.removeOwnAvatar();
      // Has its own catch because the removal already counts as done; the outer one would tell the
      // user that it failed.
      try {
        await this.#deps.removeAvatarObject(path);
      } catch (error) {
        log('AVATAR DELETE STORAGE ERROR', error);
      }
      if (this.mounted) {
        // Clearing the path also hides the remove button, through showRemoveAvatar.
        this.avatarPath = null;
        this.avatarUpdatedAt = null;
        this.#deps.showSnackBar('Foto de perfil eliminada.');
      }
    } catch (error) {
      log('AVATAR DELETE ERROR', `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (this.mounted) this.#deps.showSnackBar('No se ha podido eliminar la foto de perfil.');
    } finally {
      if (this.mounted) {
        this.avatarBusy = false;
        this.notify();
      }
    }
  }
}
