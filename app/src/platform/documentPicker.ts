// The document picker: the user picks files by extension. In the browser (and the Capacitor web view) it
// is a transient file input; tests use a fake of the interface.

export interface PickedFile {
  readonly name: string;
  readBytes(): Promise<Uint8Array>;
}

export interface DocumentPicker {
  /** The picked files (several may be picked), or an empty list when the user picked nothing. */
  pickFiles(extensions: readonly string[]): Promise<PickedFile[]>;
}

export class BrowserDocumentPicker implements DocumentPicker {
  pickFiles(extensions: readonly string[]): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = extensions.map((extension) => `.${extension}`).join(',');
      input.style.display = 'none';
      let done = false;
      const finish = (files: PickedFile[]) => {
        if (done) return;
        done = true;
        input.remove();
        window.removeEventListener('focus', onFocus);
        resolve(files);
      };
      // Web views without the input's "cancel" event: the window regains focus when the picker closes,
      // and a pick's "change" follows within moments; without one, nothing was picked.
      const onFocus = () => setTimeout(() => finish([]), 1500);
      input.addEventListener('change', () => {
        finish(
          [...(input.files ?? [])].map((file) => ({
            name: file.name,
            readBytes: async () => new Uint8Array(await file.arrayBuffer()),
          })),
        );
      });
      input.addEventListener('cancel', () => finish([]));
      document.body.append(input);
      window.addEventListener('focus', onFocus);
      input.click();
    });
  }
}

let picker: DocumentPicker = new BrowserDocumentPicker();

export function documentPicker(): DocumentPicker {
  return picker;
}

/** Tests install a fake picker. */
export function installDocumentPicker(next: DocumentPicker): void {
  picker = next;
}
