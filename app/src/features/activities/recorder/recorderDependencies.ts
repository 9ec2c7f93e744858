// The recorder's real collaborators: the local store scoped to the signed-in user, a fresh write queue
// per activity, the device's location service and the backend procedures, over the one BackendClient.
// The location platform also learns when an activity is being recorded (from the store's own calls: a
// start, a restore, a finish, a discard), so that on Android the fixes keep coming with the screen off.
import type { BackendClient } from '../../../backend/BackendClient';
import { ServiceStateError } from '../../../core/errors';
import { deviceLocation } from '../../../platform/location/deviceLocation';
import type { RecordingLocation, RecordingNotice } from '../../../platform/location/recordingLocation';
import { activityModeOptions } from '../models/ActivityModeOption';
import { ActivityRecordingRepository } from '../local/ActivityRecordingRepository';
import { ActivityTrackWriteQueue } from '../local/ActivityTrackWriteQueue';
import { ActivityLocationService } from '../services/ActivityLocationService';
import { ActivityPrivacyService } from '../../../shared/services/ActivityPrivacyService';
import { ActivityStartContextService } from '../services/ActivityStartContextService';
import { RecordedActivityService } from '../services/RecordedActivityService';
import { UserCaminoService } from '../services/UserCaminoService';
import type {
  RecorderDependencies,
  RecorderLocationService,
  RecorderUi,
  RecordingRepository,
} from './recorderPorts';

/** The store's rows belong to the user who recorded them; the recorder only ever sees the signed-in one's. */
export function userRecordingRepository(
  repository: ActivityRecordingRepository,
  userId: () => string,
): RecordingRepository {
  return {
    startActivity: (activity) => repository.startActivity({ ...activity, ownerUserId: userId() }),
    addTrackPoint: (point) => repository.addTrackPoint(point),
    addPauseEvent: (activityId, eventType, occurredAt) =>
      repository.addPauseEvent(activityId, eventType, occurredAt),
    getTrackPoints: (activityId) => repository.getTrackPoints(activityId),
    getPauseEvents: (activityId) => repository.getPauseEvents(activityId),
    getActiveActivity: () => repository.getActiveActivity(userId()),
    getPendingSyncActivities: () => repository.getPendingSyncActivities(userId()),
    finishActivity: (activityId, finishedAt) => repository.finishActivity(activityId, finishedAt),
    markActivitySynced: (activityId) => repository.markActivitySynced(activityId),
    discardActivity: (activityId) => repository.discardActivity(activityId),
    markStartDiscarded: (activityId) => repository.markStartDiscarded(activityId),
    getDiscardedStarts: () => repository.getDiscardedStarts(userId()),
  };
}

export const recordingNoticeTitle = 'Trilvo está registrando tu actividad';

export function recordingNotice(declaredModeId: number): RecordingNotice {
  const mode = activityModeOptions.find((option) => option.id === declaredModeId);
  return { title: recordingNoticeTitle, text: mode ? `Modo: ${mode.label}` : 'Actividad en curso' };
}

/**
 * The store, telling the location platform when the recorder's activity is being recorded: from its
 * start or restore until its finish or discard. A pause keeps it; so does a finish that failed. Rows of
 * other activities (a pending upload dropped at the opening) change nothing.
 */
export function announcingRecording(
  repository: RecordingRepository,
  recording: RecordingLocation,
): RecordingRepository {
  let current: string | null = null;
  const begin = (id: string, declaredModeId: number) => {
    current = id;
    recording.beginRecording(recordingNotice(declaredModeId));
  };
  const end = (id: string) => {
    if (id !== current) return;
    current = null;
    recording.endRecording();
  };
  return {
    startActivity: async (activity) => {
      await repository.startActivity(activity);
      begin(activity.activityId, activity.declaredModeId);
    },
    addTrackPoint: (point) => repository.addTrackPoint(point),
    addPauseEvent: (activityId, eventType, occurredAt) =>
      repository.addPauseEvent(activityId, eventType, occurredAt),
    getTrackPoints: (activityId) => repository.getTrackPoints(activityId),
    getPauseEvents: (activityId) => repository.getPauseEvents(activityId),
    getActiveActivity: async () => {
      const activity = await repository.getActiveActivity();
      if (activity) begin(activity.id, activity.declaredModeId);
      return activity;
    },
    getPendingSyncActivities: () => repository.getPendingSyncActivities(),
    finishActivity: async (activityId, finishedAt) => {
      await repository.finishActivity(activityId, finishedAt);
      end(activityId);
    },
    markActivitySynced: (activityId) => repository.markActivitySynced(activityId),
    // A discard ends the recording whether or not the rows could be removed: the recorder records no more.
    discardActivity: async (activityId) => {
      try {
        await repository.discardActivity(activityId);
      } finally {
        end(activityId);
      }
    },
    markStartDiscarded: async (activityId) => {
      try {
        await repository.markStartDiscarded(activityId);
      } finally {
        end(activityId);
      }
    },
    getDiscardedStarts: () => repository.getDiscardedStarts(),
  };
}

export function locationAdapter(
  service: ActivityLocationService,
  recording: RecordingLocation,
): RecorderLocationService {
  return {
    getCurrentPosition: () => service.getCurrentPosition(),
    positionStream: (onFix, onError) => service.positionStream().listen({ onFix, onError }),
    settle: () => recording.settle(),
  };
}

export function recorderDependencies(client: BackendClient, ui: RecorderUi): RecorderDependencies {
  const signedInUser = () => {
    const id = client.signedInUserId;
    if (id === null) throw new ServiceStateError('No hay una sesión iniciada');
    return id;
  };
  const location = deviceLocation();
  return {
    locationService: locationAdapter(new ActivityLocationService(location.platform), location.recording),
    startContextService: new ActivityStartContextService(client),
    userCaminoService: new UserCaminoService(client),
    recordedActivityService: new RecordedActivityService(client),
    privacyService: new ActivityPrivacyService(client),
    repository: announcingRecording(
      userRecordingRepository(new ActivityRecordingRepository(), signedInUser),
      location.recording,
    ),
    newWriteQueue: () => new ActivityTrackWriteQueue(),
    ui,
  };
}
