// The photo picker: one image from the gallery, at most `maxWidth` × `maxHeight` pixels and re-encoded at
// `quality` (0–100). In the browser it is a file input; the picked image is scaled down on a canvas and
// re-encoded as JPEG (PNG and WebP keep their type). A file that is not an image comes back unchanged, so
// the caller's checks refuse it. `pickFromGallery` hands the file over as it is, read on demand. Tests
// install the fake.

export interface PickedPhoto {
  name: string;
  bytes: Uint8Array;
}

export interface PhotoPickOptions {
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

/** A file picked as it is: its name now, its bytes when read (which may fail). */
export interface PickedFile {
  name: string;
  read(): Promise<Uint8Array>;
}

export interface PhotoPicker {
  /** The picked photo, or null when the user picked nothing. */
  pickImage(options: PhotoPickOptions): Promise<PickedPhoto | null>;
  /** One image from the gallery exactly as it is (no scaling, no re-encoding), or null for none. */
  pickFromGallery(): Promise<PickedFile | null>;
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.dataset.testid = 'photo-picker-input';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

const encodedTypes: Record<string, { type: string; extension: string }> = {
  'image/png': { type: 'image/png', extension: 'png' },
  'image/webp': { type: 'image/webp', extension: 'webp' },
};

async function resized(file: File, options: PhotoPickOptions): Promise<PickedPhoto> {
  const original = { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return original; // not an image the device can read
  }
  const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return original;
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const target = encodedTypes[file.type] ?? { type: 'image/jpeg', extension: 'jpg' };
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, target.type, options.quality / 100),
  );
  if (!blob) return original;
  const base = file.name.replace(/\.[^.]*$/, '') || 'photo';
  return { name: `${base}.${target.extension}`, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

export class BrowserPhotoPicker implements PhotoPicker {
  async pickImage(options: PhotoPickOptions): Promise<PickedPhoto | null> {
    const file = await chooseFile();
    if (file === null) return null;
    return resized(file, options);
  }

  async pickFromGallery(): Promise<PickedFile | null> {
    const file = await chooseFile();
    if (file === null) return null;
    return { name: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) };
  }
}

/** A picker that tests script: each call answers the next queued result (or throws it). */
export class FakePhotoPicker implements PhotoPicker {
  readonly calls: PhotoPickOptions[] = [];
  readonly #results: Array<PickedPhoto | null | Error> = [];
  readonly #galleryResults: Array<PickedFile | null | Error> = [];
  galleryCalls = 0;

  queue(result: PickedPhoto | null | Error): void {
    this.#results.push(result);
  }

  queueFromGallery(result: PickedFile | null | Error): void {
    this.#galleryResults.push(result);
  }

  pickFromGallery(): Promise<PickedFile | null> {
    this.galleryCalls++;
    const next = this.#galleryResults.shift() ?? null;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  pickImage(options: PhotoPickOptions): Promise<PickedPhoto | null> {
    this.calls.push(options);
    const next = this.#results.shift() ?? null;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

let instance: PhotoPicker | null = null;

export function photoPicker(): PhotoPicker {
  instance ??= new BrowserPhotoPicker();
  return instance;
}

export function installPhotoPicker(picker: PhotoPicker): void {
  instance = picker;
}
