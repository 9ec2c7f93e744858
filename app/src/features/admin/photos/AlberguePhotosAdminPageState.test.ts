/*
 * Drives the photo page state against a scripted backend, a fake picker and mocked navigation,
 * with no rendering. Each page test builds a started page, queues a file or a dialog answer, runs
 * one action, and then checks the backend calls, the storage changes and the messages. The call
 * list is emptied after the first load, so what it holds comes from the action under test.
 * Deferred answers hold an upload or a reload open to test what happens in between.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { FakePhotoPicker, type PickedFile } from '../../../platform/photoPicker';
import type { AdminAlberguePhoto } from '../models/adminModels';
import { deferred, photo, photoRow, scriptedService, settle } from '../testFakes';
import {
  AlberguePhotosAdminPageState,
  epochMicroseconds,
  extensionForMime,
  mimeTypeFromName,
  type PhotoSheetAction,
} from './AlberguePhotosAdminPageState';

/**
 * A picked file of the given size filled with zeros. The content does not matter, because the page
 * state judges a file by its byte count and its name.
 */
const file = (name: string, size = 4): PickedFile => ({
  name,
  read: () => Promise.resolve(new Uint8Array(size)),
});

let logLines: string[] = [];
let restoreLog: ReturnType<typeof setLogSink>;
// setLogSink hands back the sink it replaces, which is kept so that afterAll can put it back.
beforeAll(() => {
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterAll(() => setLogSink(restoreLog));
// A fresh array is enough to reset the log: the sink reads the variable at each call and so writes
// to the new one.
afterEach(() => {
  logLines = [];
});

/**
 * Gives a page whose first load has finished. By default the sheet is closed without a choice and
 * the delete dialog answers no, so a test has to ask for the action it wants.
 */
async function photosPage(options: { confirm?: boolean; sheet?: PhotoSheetAction | null } = {}) {
  const { backend, service } = scriptedService();
  backend.answers.admin_get_albergue_photos = [photoRow()];
  backend.answers.admin_add_albergue_photo = 'new-photo';
  backend.answers.admin_set_albergue_cover_photo = null;
  // The delete call answers with the storage path of the deleted photo, which the state then
  // removes from the bucket.
  backend.answers.admin_delete_albergue_photo = 'a1/1.jpg';
  const picker = new FakePhotoPicker();
  const snackBar = vi.fn<(text: string, durationMs?: number) => void>();
  const navigation = {
    openPhoto: vi.fn<() => Promise<PhotoSheetAction | null>>(() => Promise.resolve(options.sheet ?? null)),
    confirmDelete: vi.fn<() => Promise<boolean>>(() => Promise.resolve(options.confirm ?? false)),
  };
  const state = new AlberguePhotosAdminPageState('a1', {
    service,
    storage: backend,
    picker,
    navigation,
    snackBar,
    // A fixed clock makes the upload path predictable: "a1/1766000000123456" plus the extension.
    now: () => 1766000000123456n,
  });
  state.start();
  await settle();
  // Emptied in place, so the fake keeps recording into the same array. Without this the first load
  // would appear in every list of calls below.
  backend.calls.length = 0;
  return { state, backend, picker, snackBar, navigation };
}

describe('file names and paths', () => {
  // Matching ignores case and looks at the last path segment alone. "dir.png/foto.PNG" is a PNG
  // because of its file name, while "fotos.jpg/sin-extension" is refused although its folder ends
  // in .jpg.
  it.each([
    ['IMG_1.JPG', 'image/jpeg', 'jpg'],
    ['foto.jpeg', 'image/jpeg', 'jpg'],
    ['dir.png/foto.PNG', 'image/png', 'png'],
    ['foto.webp', 'image/webp', 'webp'],
    ['foto.gif', null, null],
    ['foto.heic', null, null],
    ['fotos.jpg/sin-extension', null, null],
  ])('%s is %j, stored as %j', (name, mime, extension) => {
    // extensionForMime answers "jpg" for whatever it does not recognise, so it is asked only when
    // there is a type; a refused name expects null for both.
    expect([mimeTypeFromName(name), mime === null ? null : extensionForMime(mime)]).toEqual([
      mime,
      extension,
    ]);
  });

  it('counts microseconds from the instant itself', () => {
    // The lower bound is in whole milliseconds, scaled to microseconds. The upper bound of
    // 60,000,000 leaves one minute, so a slow run does not fail, but a result in milliseconds or
    // nanoseconds would.
    const before = BigInt(Date.now()) * 1000n;
    const now = epochMicroseconds();
    expect(now >= before && now < before + 60_000_000n).toBe(true);
  });
});

describe('adding a photo', () => {
  // The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes pass and one more fails. Size is
  // tested before format, so the over-large GIF gets the size message.
  it.each([
    ['exactly 10,485,760 bytes', 'a.jpg', 10_485_760, 'Foto añadida.'],
    ['one byte more', 'a.jpg', 10_485_761, 'La imagen supera el límite de 10 MB.'],
    ['an over-large GIF', 'a.gif', 10_485_761, 'La imagen supera el límite de 10 MB.'],
    ['a GIF', 'a.gif', 4, 'Formato no admitido. Usa JPEG, PNG o WebP.'],
    ['a HEIC', 'a.heic', 4, 'Formato no admitido. Usa JPEG, PNG o WebP.'],
  ])('%s', async (_label, name, size, message) => {
    const { state, backend, picker, snackBar } = await photosPage();
    picker.queueFromGallery(file(name, size));
    const add = state.addPhoto();
    await add;
    expect(snackBar.mock.calls.at(-1)).toEqual([message]);
    expect(backend.uploads.length).toBe(message === 'Foto añadida.' ? 1 : 0);
  });

  it('uploads the bytes as picked, then registers and reloads, in that order', async () => {
    const { state, backend, picker, snackBar } = await photosPage();
    picker.queueFromGallery(file('IMG.JPEG', 3));
    await state.addPhoto();
    expect(logLines[0]).toBe('Intentando abrir selector de imágenes...');
    // "IMG.JPEG" is stored with the extension jpg, which comes from the content type and not from
    // the name. With upsert false, an upload must not replace a file already at that path.
    expect(
      backend.uploads.map((u) => [u.bucket, u.path, u.bytes.length, u.contentType, u.cacheControl, u.upsert]),
    ).toEqual([['albergue-photos', 'a1/1766000000123456.jpg', 3, 'image/jpeg', '3600', false]]);
    // Registration has to come before the reload, or the new photo would be missing from the list
    // just read.
    expect(backend.names()).toEqual(['admin_add_albergue_photo', 'admin_get_albergue_photos']);
    expect(backend.calls[0]!.params).toMatchObject({ p_storage_path: 'a1/1766000000123456.jpg' });
    expect(snackBar.mock.calls).toEqual([['Foto añadida.']]);
    expect(state.uploading).toBe(false);
  });

  // Neither case counts as an error for the user: no message, no upload, and the uploading flag is
  // not left on.
  it.each([
    ['a cancelled picker', null],
    ['a file that cannot be read', { name: 'a.jpg', read: () => Promise.reject(new Error('gone')) }],
  ])('ends silently after %s', async (_label, picked) => {
    const { state, backend, picker, snackBar } = await photosPage();
    picker.queueFromGallery(picked);
    await state.addPhoto();
    expect([snackBar.mock.calls.length, backend.uploads.length, state.uploading]).toEqual([0, 0, false]);
  });

  it('shows a picker failure with its text for 8 seconds', async () => {
    const { state, picker, snackBar } = await photosPage();
    // Queuing an Error makes the fake picker fail instead of answering a file.
    picker.queueFromGallery(new Error('Permiso denegado'));
    await state.addPhoto();
    // The exact argument list matters: this message carries a duration, while the others are
    // passed on with the text alone.
    expect(snackBar.mock.calls).toEqual([['No se ha podido abrir la galería: Permiso denegado', 8000]]);
  });

  // Both failures end in the same cleanup, since the state does not track how far it got. The
  // formed path is removed even when the upload itself failed.
  it.each([
    ['the upload', 'upload'],
    ['the registration', 'register'],
  ] as const)('removes the formed path without a reload when %s fails', async (_label, failing) => {
    const { state, backend, picker, snackBar } = await photosPage();
    if (failing === 'upload') backend.uploadAnswer = new BackendError({ message: 'down', status: 503 });
    else backend.answers.admin_add_albergue_photo = new BackendError({ code: 'PT404', message: 'gone' });
    // The cleanup fails as well, which shows that its error is swallowed and the user still gets
    // the one message about the upload.
    backend.removeFailure = new BackendError({ message: 'also down' });
    picker.queueFromGallery(file('a.png'));
    await state.addPhoto();
    expect(backend.removals).toEqual([['a1/1766000000123456.png']]);
    expect(backend.names()).not.toContain('admin_get_albergue_photos');
    expect(snackBar.mock.calls).toEqual([['No se ha podido subir la foto.']]);
    expect(state.uploading).toBe(false);
  });

  it('refuses a second add while one uploads', async () => {
    const { state, backend, picker } = await photosPage();
    const upload = deferred<void>();
    backend.uploadAnswer = () => upload.promise;
    picker.queueFromGallery(file('a.jpg'));
    const first = state.addPhoto();
    // Lets the first add run up to the pending upload. Before that point uploading is still false
    // and the second call would not be refused.
    await settle();
    expect(state.uploading).toBe(true);
    await state.addPhoto();
    // The second call returns at the flag, before it reaches the picker, so the gallery was opened
    // once.
    expect(picker.galleryCalls).toBe(1);
    upload.resolve();
    await first;
  });

  // Closing the page does not cancel an upload that is under way. The last column lists the
  // expected removals: none after a successful registration, the formed path after a failed one.
  it.each([
    ['succeeds', null, 'admin_add_albergue_photo', []],
    [
      'fails',
      new BackendError({ message: 'down' }),
      'admin_add_albergue_photo',
      [['a1/1766000000123456.jpg']],
    ],
  ] as const)(
    'runs to its end after the page closed: the registration %s, silently',
    async (_l, failure, name, removals) => {
      const { state, backend, picker, snackBar } = await photosPage();
      const upload = deferred<void>();
      backend.uploadAnswer = () => upload.promise;
      if (failure) backend.answers.admin_add_albergue_photo = failure;
      picker.queueFromGallery(file('a.jpg'));
      const add = state.addPhoto();
      await settle();
      // Disposed while the upload is still open, so registration and cleanup run on an unmounted
      // state.
      state.dispose();
      upload.resolve();
      await add;
      // The registration is the sole backend call: with the page gone there is no reload.
      expect(backend.names()).toEqual([name]);
      expect(backend.removals).toEqual(removals);
      expect(snackBar).not.toHaveBeenCalled();
    },
  );
});

describe('cover and delete', () => {
  it('a delete dialog cancelled or dismissed (both answer no) calls nothing', async () => {
    const { state, backend } = await photosPage({ confirm: false });
    await state.confirmDeletePhoto(photo());
    expect([backend.calls.length, backend.removals.length]).toEqual([0, 0]);
  });

  it('deletes, removes the answered path, reloads and reports', async () => {
    const { state, backend, snackBar } = await photosPage({ confirm: true });
    // A failed file removal does not undo the delete. The photo is already gone from the backend,
    // so the list is reloaded and success is reported.
    backend.removeFailure = new BackendError({ message: 'ignored' });
    await state.confirmDeletePhoto(photo());
    expect(backend.names()).toEqual(['admin_delete_albergue_photo', 'admin_get_albergue_photos']);
    expect(backend.removals).toEqual([['a1/1.jpg']]);
    expect(snackBar.mock.calls).toEqual([['Foto eliminada.']]);
  });

  // The path to remove is known only from the delete call's answer, so a failure there must leave
  // storage alone.
  it('a failed delete removes and reloads nothing', async () => {
    const { state, backend, snackBar } = await photosPage({ confirm: true });
    backend.answers.admin_delete_albergue_photo = new BackendError({ code: 'PT404', message: 'gone' });
    await state.confirmDeletePhoto(photo());
    expect([backend.names(), backend.removals]).toEqual([['admin_delete_albergue_photo'], []]);
    expect(snackBar.mock.calls).toEqual([['No se ha podido eliminar la foto.']]);
  });

  // The last column counts backend calls: 2 for the change and its reload, 1 when the change fails
  // and the reload is skipped.
  it.each([
    ['succeeds', null, 'Foto de portada actualizada.', 2],
    ['fails', new BackendError({ message: 'down' }), 'No se ha podido cambiar la portada.', 1],
  ])('a cover change that %s', async (_label, failure, message, calls) => {
    const { state, backend, snackBar } = await photosPage({ sheet: 'cover' });
    if (failure) backend.answers.admin_set_albergue_cover_photo = failure;
    await state.openPhoto(photo());
    expect(backend.calls).toHaveLength(calls);
    expect(snackBar.mock.calls).toEqual([[message]]);
  });

  // The first load had number 1, the cover's reload takes 2 and the delete's takes 3. Load 3
  // stores only p2. When load 2 answers afterwards with both photos, its number is no longer the
  // newest and the answer is dropped.
  it('a cover change and a delete running together never bring the deleted photo back', async () => {
    const { state, backend } = await photosPage({ confirm: true });
    const coverReload = deferred();
    let reads = 0;
    // Replaced after the page's first load, so the count starts with the cover's reload: read 1
    // waits, read 2 answers at once.
    backend.answers.admin_get_albergue_photos = () => {
      reads++;
      // The cover's reload answers last, with the list from before the delete.
      return reads === 1 ? coverReload.promise : [photoRow({ photo_id: 'p2', is_cover: true })];
    };
    const cover = state.setCover(photo({ photoId: 'p2' }));
    // The cover's reload must have been requested before the delete begins, otherwise the two
    // reads would swap their answers.
    await settle();
    await state.confirmDeletePhoto(photo());
    coverReload.resolve([photoRow(), photoRow({ photo_id: 'p2', is_cover: true })]);
    await cover;
    expect(state.photos.map((p: AdminAlberguePhoto) => p.photoId)).toEqual(['p2']);
  });
});
