/*
 * Drives the GPX import against a scripted picker and backend, so each case can check both the
 * outcome and how far the sequence of start, upload and finalize got. The setup function records
 * backend calls of both kinds in one list, which makes their relative order part of what is
 * compared. Each refusal case asserts that the steps after the failing check left no trace in that
 * list. The error sentences are compared word for word, so rewording one in the service breaks a
 * case here.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, ServiceStateError } from '../../../core/errors';
import type { DocumentPicker, PickedFile } from '../../../platform/documentPicker';
import { ActivityImportService, type ImportBackend } from './ActivityImportService';
import { definedOnly } from '../../../test/backendDefinitions';

const gpxBytes = new TextEncoder().encode('<gpx/>');

function file(name: string, bytes = gpxBytes): PickedFile {
  return { name, readBytes: () => Promise.resolve(bytes) };
}

/**
 * An Error given as the start answer makes only the start call reject; other values are handed
 * back as its reply. Any other procedure, finalize included, answers null, which the import
 * ignores.
 */
function setup(files: PickedFile[], startAnswer: unknown = [{ import_id: 'i1', storage_path: 'u/i1.gpx' }]) {
  const calls: unknown[][] = [];
  const picked: (readonly string[])[] = [];
  const picker: DocumentPicker = {
    pickFiles: (extensions) => {
      // Keeps the extensions asked for, so a test can see that the picker is opened once and with
      // which filter.
      picked.push(extensions);
      return Promise.resolve(files);
    },
  };
  const client: ImportBackend = {
    callProcedure: definedOnly((name, params) => {
      calls.push(['rpc', name, params]);
      if (startAnswer instanceof Error && name === 'start_activity_import')
        return Promise.reject(startAnswer);
      return Promise.resolve(name === 'start_activity_import' ? startAnswer : null);
    }),
    uploadObject: (bucket, path, bytes, options) => {
      calls.push(['upload', bucket, path, bytes, options]);
      return Promise.resolve(path);
    },
  };
  return { service: new ActivityImportService(client, picker), calls, picked };
}

describe('ActivityImportService.importGpx', () => {
  it('registers the picked file under its own name, uploads it unparsed and finalizes it', async () => {
    // The upper-case extension passes because the name is lower-cased for the check only; the
    // backend still gets TRACK.GPX as it was. The second file is dropped, since the import takes
    // just the first one picked.
    const { service, calls, picked } = setup([file('TRACK.GPX'), file('second.gpx')]);
    await service.importGpx();
    expect(picked).toEqual([['gpx']]);
    expect(calls).toEqual([
      ['rpc', 'start_activity_import', { p_original_filename: 'TRACK.GPX', p_file_format: 'GPX' }],
      [
        'upload',
        'activity-imports',
        'u/i1.gpx',
        gpxBytes,
        { contentType: 'application/gpx+xml', upsert: false },
      ],
      ['rpc', 'finalize_activity_import_upload', { p_import_id: 'i1' }],
    ]);
  });

  it('does nothing when nothing is picked', async () => {
    const { service, calls } = setup([]);
    await service.importGpx();
    expect(calls).toEqual([]);
  });

  it.each([
    ['a file that is not a GPX', file('track.xml'), 'El archivo seleccionado no es un GPX'],
    ['an empty GPX', file('track.gpx', new Uint8Array()), 'El archivo GPX está vacío'],
  ])('refuses %s before any backend call', async (_name, picked, message) => {
    const { service, calls } = setup([picked]);
    // Both checks come before the start call: the name is tested first, and the length only after
    // the bytes have been read.
    await expect(service.importGpx()).rejects.toEqual(new ServiceStateError(message));
    expect(calls).toEqual([]);
  });

  it.each([
    ['no list', null, 'Supabase no devolvió los datos de la importación'],
    ['an empty list', [], 'Supabase no devolvió los datos de la importación'],
    [
      'no storage path',
      [{ import_id: 'i1', storage_path: '' }],
      'Supabase no devolvió la ruta de almacenamiento',
    ],
    [
      'no import id',
      [{ storage_path: 'u/i1.gpx' }],
      'Supabase no devolvió el identificador de la importación',
    ],
  ])('fails on an answer with %s and uploads nothing', async (_name, answer, message) => {
    const { service, calls } = setup([file('a.gpx')], answer);
    await expect(service.importGpx()).rejects.toEqual(new ServiceStateError(message));
    // The start call has been made by then, so only uploads are filtered for. In the row without
    // an import id the path is valid, which proves that the id is checked before the upload too.
    expect(calls.filter((call) => call[0] === 'upload')).toEqual([]);
  });

  it('fails with a type error when the first row is not a map', async () => {
    // The list is not empty, so the import gets past the missing-data check and fails on the row
    // itself, with a plain TypeError instead of a sentence for the user.
    const { service } = setup([file('a.gpx')], ['row']);
    await expect(service.importGpx()).rejects.toBeInstanceOf(TypeError);
  });

  it('lets a backend error pass through unchanged', async () => {
    const failure = new BackendError({ message: 'Not signed in', code: '42501' });
    const { service } = setup([file('a.gpx')], failure);
    // Compares identity, so wrapping or copying the error on its way up would fail here.
    await expect(service.importGpx()).rejects.toBe(failure);
  });
});
