// Opens the recording database ahead of the recorder: the worker, WebAssembly, the file pool and the
// schema check take a noticeable moment, better spent while the signed-in app starts than after a tap.
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { openRecordingConnection } from '../../../platform/sqlite/workerConnection';
import { ActivityRecordingDatabase } from './ActivityRecordingDatabase';

export function warmRecordingDatabase(): void {
  // Where the runtime has no workers there is no file to open ahead.
  if (typeof Worker === 'undefined') return;
  // A failure here is met again, and reported, by the recorder's own first statement.
  new ActivityRecordingDatabase(openRecordingConnection()).db().catch((error: unknown) => {
    log('RECORDING DATABASE WARM-UP FAILED', errorText(error));
  });
}
