/*
 * Exercises the page state through its public methods, with in-memory dependencies in place of the
 * backend, the gallery and the dialogs. setup() builds a state over mocks and a fake picker, and
 * loaded() also awaits load(), since saving and removing need a row that has been read. A test
 * then queues picks or one-time rejections, calls a method, and checks the messages shown, the
 * requests made and the fields left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../core/errors';
import { FakePhotoPicker } from '../../platform/photoPicker';
import { PersonalDataPageState, type PersonalDataDeps } from './PersonalDataPageState';

/**
 * Content that passes as image/png. The state compares the bytes with the type taken from the file
 * name, so the samples must be recognisable as their type.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]);

/**
 * The argument decides how the read ends: a record resolves it, an Error rejects it. The other
 * mocks succeed by default, so a test overrides just the call it wants to fail.
 */
function setup(
  row: Record<string, unknown> | Error = { display_name: 'Ana', username: 'ana', avatar_path: 'u/a.jpg' },
) {
  const picker = new FakePhotoPicker();
  // Held in a variable so that setUser can switch the signed-in user after the state has been
  // built.
  let userId: string | null = 'u';
  // Left without a type annotation so that tests keep the mock methods, such as
  // mockRejectedValueOnce; the constructor call still checks that the object fits
  // PersonalDataDeps.
  const deps = {
    signedInUserId: () => userId,
    readProfile: vi.fn<PersonalDataDeps['readProfile']>(() =>
      row instanceof Error ? Promise.reject(row) : Promise.resolve(row),
    ),
    updateProfile: vi.fn<PersonalDataDeps['updateProfile']>(() => Promise.resolve()),
    removeOwnAvatar: vi.fn<() => Promise<unknown>>(() => Promise.resolve(true)),
    removeAvatarObject: vi.fn<PersonalDataDeps['removeAvatarObject']>(() => Promise.resolve()),
    picker,
    moderation: {
      submitAvatar: vi.fn<PersonalDataDeps['moderation']['submitAvatar']>(() =>
        Promise.resolve({ requestId: 'r', jobId: 'j' }),
      ),
    },
    confirmRemoval: vi.fn<() => Promise<boolean>>(() => Promise.resolve(true)),
    showSnackBar: vi.fn<PersonalDataDeps['showSnackBar']>(),
    close: vi.fn<() => void>(),
  };
  const state = new PersonalDataPageState(deps);
  return { state, deps, picker, setUser: (id: string | null) => (userId = id) };
}

/**
 * Without an argument the default row of setup() applies. Its names, 'Ana' and 'ana', are valid,
 * so a test can save at once without typing anything.
 */
async function loaded(row?: Record<string, unknown>) {
  const page = setup(row);
  await page.state.load();
  return page;
}

describe('saving the names', () => {
  // The value ' an ' has four characters but two once trimmed, which shows that outer spaces do
  // not count. The 31-character name is the shortest one that is too long.
  it.each([
    ['   ', 'ana', 'Introduce tu nombre', null],
    ['Ana', '  ', null, 'Debe tener al menos 3 caracteres.'],
    ['Ana', ' an ', null, 'Debe tener al menos 3 caracteres.'],
    ['Ana', 'a'.repeat(31), null, 'No puede superar 30 caracteres.'],
  ])('refuses name %j with username %j', async (name, username, nameError, usernameError) => {
    const { state, deps } = await loaded();
    state.setDisplayName(name);
    state.setUsername(username);
    await state.save();
    // Comparing both errors together also proves that the valid field was given none.
    expect([state.displayNameError, state.usernameError]).toEqual([nameError, usernameError]);
    expect(deps.updateProfile).not.toHaveBeenCalled();
  });

  // Lengths 3 and 30 are the two ends of the accepted range. 'Ana María' has 9 characters, so it
  // passes the length check in spite of its space and goes out in lower case.
  it.each([
    ['three characters', 'ana', 'ana'],
    ['thirty characters', 'a'.repeat(30), 'a'.repeat(30)],
    // The backend keeps user names in lower case only; the rule of its characters is its own.
    ['a name with a space, for the backend to refuse', 'Ana María', 'ana maría'],
  ])('sends %s', async (_label, typed, sent) => {
    const { state, deps } = await loaded();
    state.setDisplayName('Ana');
    state.setUsername(typed);
    await state.save();
    expect(state.usernameError).toBeNull();
    expect(deps.updateProfile).toHaveBeenCalledWith('u', { display_name: 'Ana', username: sent });
  });

  it('saves the trimmed name and the username in its normal form, then closes', async () => {
    const { state, deps } = await loaded();
    state.setDisplayName('  Ana María ');
    state.setUsername(' @Ana.M ');
    await state.save();
    // The display name loses its outer spaces but keeps its capitals and inner space; the username
    // also loses the leading @ and its capitals.
    expect(deps.updateProfile).toHaveBeenCalledWith('u', { display_name: 'Ana María', username: 'ana.m' });
    expect(deps.showSnackBar).toHaveBeenCalledWith('Perfil actualizado.');
    expect(deps.close).toHaveBeenCalledOnce();
  });

  it('cannot save until the row has loaded', async () => {
    const page = setup(new BackendError({ message: 'offline' }));
    expect(page.state.canSave).toBe(false);
    await page.state.load();
    expect(page.deps.showSnackBar).toHaveBeenCalledWith(
      'No se han podido cargar los datos: BackendError: offline',
    );
    // Both names are valid here, so it is the row that was never read, not validation, that stops
    // the save.
    page.state.setDisplayName('Ana');
    page.state.setUsername('ana');
    await page.state.save();
    expect(page.deps.updateProfile).not.toHaveBeenCalled();
  });

  // Two codes have a message of their own. Another code, or an error that is not a BackendError,
  // falls through to the general one.
  it.each([
    [new BackendError({ code: '23505', message: 'dup' }), 'Ese nombre de usuario ya está en uso.'],
    [new BackendError({ code: '23514', message: 'check' }), 'Alguno de los datos introducidos no es válido.'],
    [new BackendError({ code: '42501', message: 'denied' }), 'No se han podido guardar los cambios.'],
    [new TypeError('Failed to fetch'), 'No se han podido guardar los cambios.'],
  ])('shows a failed save (%s) and stays open', async (error, message) => {
    const { state, deps } = await loaded();
    deps.updateProfile.mockRejectedValueOnce(error);
    await state.save();
    expect(deps.showSnackBar).toHaveBeenCalledWith(message);
    expect(deps.close).not.toHaveBeenCalled();
    // The flag must drop after a failure, or canSave would stay false and the user could not try
    // again.
    expect(state.saving).toBe(false);
  });
});

describe('changing the photo', () => {
  it('asks the picker for 1600 × 1600 at quality 88 and sends "IMG_1.JPEG" as image/jpeg "avatar.jpg"', async () => {
    const { state, deps, picker } = await loaded();
    picker.queue({ name: 'IMG_1.JPEG', bytes: JPEG });
    await state.changeAvatarModerated();
    expect(picker.calls).toEqual([{ maxWidth: 1600, maxHeight: 1600, quality: 88 }]);
    // The upper-case extension still gives image/jpeg, and the name sent is built from that type,
    // not from the picked name.
    expect(deps.moderation.submitAvatar).toHaveBeenCalledWith(
      JPEG,
      'image/jpeg',
      'avatar.jpg',
      expect.any(String),
    );
    expect(deps.showSnackBar).toHaveBeenCalledWith('Foto enviada. Pendiente de moderación.');
    expect(state.pendingAvatarSubmission).toBeNull();
  });

  // The cases fail for different reasons: a name that does not match its PNG content, text behind
  // a .png name, no bytes, and too many bytes.
  it.each([
    ['photo.heic', PNG],
    ['notes.png', new TextEncoder().encode('not an image')],
    ['empty.png', new Uint8Array(0)],
    [
      'big.png',
      (() => {
        const b = new Uint8Array(5_242_881);
        // The array begins like a PNG, so its size, one byte over 5 MiB, is the reason for the
        // refusal and not its content.
        b.set(PNG);
        return b;
      })(),
    ],
  ])('refuses %s before any request', async (name, bytes) => {
    const { state, deps, picker } = await loaded();
    picker.queue({ name, bytes });
    await state.changeAvatarModerated();
    expect(deps.showSnackBar).toHaveBeenCalledWith('No se pudo preparar la imagen.');
    expect(deps.moderation.submitAvatar).not.toHaveBeenCalled();
  });

  it('sends a new request id for each pick and keeps the submission after a failure', async () => {
    const { state, deps, picker } = await loaded();
    deps.moderation.submitAvatar.mockRejectedValueOnce(new Error('offline'));
    picker.queue({ name: 'a.png', bytes: PNG });
    picker.queue({ name: 'b.png', bytes: PNG });
    await state.changeAvatarModerated();
    expect(deps.showSnackBar).toHaveBeenCalledWith(
      'No se pudo enviar la foto. Puedes reintentar la solicitud.',
    );
    expect(state.pendingAvatarSubmission).not.toBeNull();
    await state.changeAvatarModerated();
    // The request id is the fourth argument. Two different values show that the second pick made a
    // new submission and did not resend the one kept from the failure.
    const ids = deps.moderation.submitAvatar.mock.calls.map((call) => call[3]);
    expect(new Set(ids).size).toBe(2);
  });

  it('drops a prepared photo silently when another user is signed in', async () => {
    const { state, deps, picker, setUser } = await loaded();
    // A failed first send is how the test obtains a submission that is still pending and belongs
    // to 'u'.
    deps.moderation.submitAvatar.mockRejectedValueOnce(new Error('offline'));
    picker.queue({ name: 'a.png', bytes: PNG });
    await state.changeAvatarModerated();
    // Forgets the message of the failed send, so the last check covers the second attempt alone.
    deps.showSnackBar.mockClear();
    setUser('other');
    await state.submitPendingAvatarModerated();
    expect(state.pendingAvatarSubmission).toBeNull();
    // The one call is the first, failed attempt; nothing was sent for the new user.
    expect(deps.moderation.submitAvatar).toHaveBeenCalledOnce();
    expect(deps.showSnackBar).not.toHaveBeenCalled();
  });

  it('shows a picker failure; nothing picked sends nothing', async () => {
    const { state, deps, picker } = await loaded();
    picker.queue(new Error('denied'));
    await state.changeAvatarModerated();
    expect(deps.showSnackBar).toHaveBeenCalledWith('No se ha podido abrir la galería.');
    // Nothing is queued now, which stands for a user who leaves the gallery without choosing.
    await state.changeAvatarModerated();
    expect(deps.moderation.submitAvatar).not.toHaveBeenCalled();
  });
});

describe('removing the photo', () => {
  it('clears the photo after the confirmation; a storage failure only goes to the log', async () => {
    const { state, deps } = await loaded();
    // The file deletion fails after the procedure has succeeded, so the photo still counts as
    // removed.
    deps.removeAvatarObject.mockRejectedValueOnce(new Error('gone'));
    expect(state.showRemoveAvatar).toBe(true);
    await state.removeAvatar();
    expect(deps.removeAvatarObject).toHaveBeenCalledWith('u/a.jpg');
    expect(state.showRemoveAvatar).toBe(false);
    expect(deps.showSnackBar).toHaveBeenCalledWith('Foto de perfil eliminada.');
  });

  it('keeps the photo when the procedure fails or the user cancels', async () => {
    const { state, deps } = await loaded();
    // Applies to the first attempt alone; the second falls back to the default mock, which
    // confirms.
    deps.confirmRemoval.mockResolvedValueOnce(false);
    await state.removeAvatar();
    expect(deps.removeOwnAvatar).not.toHaveBeenCalled();
    deps.removeOwnAvatar.mockRejectedValueOnce(new Error('denied'));
    await state.removeAvatar();
    // The stored file is touched after the procedure succeeds, so a refusal leaves it in place for
    // the path that the state still holds.
    expect(deps.removeAvatarObject).not.toHaveBeenCalled();
    expect(state.avatarPath).toBe('u/a.jpg');
    expect(deps.showSnackBar).toHaveBeenCalledWith('No se ha podido eliminar la foto de perfil.');
  });
});
