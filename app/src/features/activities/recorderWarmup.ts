// Readies the recorder ahead of its first tap: opens the recording database (the worker, WebAssembly,
// the file pool and the schema check take a noticeable moment, better spent while the signed-in app
// starts than after a tap), runs the restore's read once inside the worker, then loads the recorder's
// code.
import { errorText } from '../../core/errors';
import { log } from '../../core/log';
import { openRecordingStore } from '../../platform/sqlite/recordingStore';
import { preloadRecorderPage } from './RegisterActivityPage';
import { ActivityRecordingRepository } from './local/ActivityRecordingRepository';

export function warmRecorder(): void {
  // Where the runtime has no workers there is no file to open ahead.
  if (typeof Worker === 'undefined') return;
  new ActivityRecordingRepository(openRecordingStore())
    .warmTrackRead()
    // A failure here is met again, and reported, by the recorder's own first statement.
    .catch((error: unknown) => log('RECORDING DATABASE WARM-UP FAILED', errorText(error)))
    // After the file, so the two do not compete with the home page's first loads at once.
    .then(preloadRecorderPage)
    .catch((error: unknown) => log('RECORDER PRELOAD FAILED', errorText(error)));
}
