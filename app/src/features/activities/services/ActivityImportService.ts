// Imports a GPX file: the user picks it, the backend registers the import, the file goes unparsed to the
// "activity-imports" bucket and the backend is told the upload is complete; the backend builds the
// activity. The phone never reads the GPX content.
import type { BackendClient } from '../../../backend/BackendClient';
import { ServiceStateError } from '../../../core/errors';
import { isMap } from '../../../core/json';
import { textForm } from '../activityFormat';
import { documentPicker, type DocumentPicker } from '../../../platform/documentPicker';

export type ImportBackend = Pick<BackendClient, 'callProcedure' | 'uploadObject'>;

export const activityImportsBucket = 'activity-imports';

function text(value: unknown): string {
  return textForm(value) ?? '';
}

export class ActivityImportService {
  readonly #client: ImportBackend;
  readonly #picker: DocumentPicker;

  constructor(client: ImportBackend, picker: DocumentPicker = documentPicker()) {
    this.#client = client;
    this.#picker = picker;
  }

  async importGpx(): Promise<void> {
    const [file] = await this.#picker.pickFiles(['gpx']);
    if (file === undefined) return;
    if (!file.name.toLowerCase().endsWith('.gpx')) {
      throw new ServiceStateError('El archivo seleccionado no es un GPX');
    }
    const bytes = await file.readBytes();
    if (bytes.length === 0) throw new ServiceStateError('El archivo GPX está vacío');

    const answer = await this.#client.callProcedure('start_activity_import', {
      p_original_filename: file.name,
      p_file_format: 'GPX',
    });
    if (!Array.isArray(answer) || answer.length === 0) {
      throw new ServiceStateError('Supabase no devolvió los datos de la importación');
    }
    const first: unknown = answer[0];
    if (!isMap(first)) throw new TypeError('import row is not a map');
    const row = { ...first };
    const storagePath = text(row['storage_path']);
    if (storagePath === '') throw new ServiceStateError('Supabase no devolvió la ruta de almacenamiento');
    // Checked before the upload, so a bad answer leaves no file behind that no import could finalize.
    const importId = text(row['import_id']);
    if (importId === '') {
      throw new ServiceStateError('Supabase no devolvió el identificador de la importación');
    }
    // supabase-js sends cache control "3600" unless told otherwise.
    await this.#client.uploadObject(activityImportsBucket, storagePath, bytes, {
      contentType: 'application/gpx+xml',
      upsert: false,
    });
    await this.#client.callProcedure('finalize_activity_import_upload', { p_import_id: importId });
  }
}
