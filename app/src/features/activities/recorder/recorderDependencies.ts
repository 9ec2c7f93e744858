// The recorder's real collaborators: the local store scoped to the signed-in user, a fresh write queue
// per activity, the device's location service and the backend procedures, over the one BackendClient.
import type { BackendClient } from '../../../backend/BackendClient';
import { ServiceStateError } from '../../../core/errors';
import { BrowserLocationPlatform } from '../../../platform/location/browserLocation';
import { ActivityRecordingRepository } from '../local/ActivityRecordingRepository';
import { ActivityTrackWriteQueue } from '../local/ActivityTrackWriteQueue';
import { ActivityLocationService } from '../services/ActivityLocationService';
import { ActivityPrivacyService } from '../../../shared/services/ActivityPrivacyService';
import { ActivityStartContextService } from '../services/ActivityStartContextService';
import { RecordedActivityService } from '../services/RecordedActivityService';
import { UserCaminoService } from '../services/UserCaminoService';
import type { RecorderLocationService, RecordingRepository } from './recorderPorts';
import type { RecorderDependencies, RecorderUi } from './recorderPorts';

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
  };
}

export function locationAdapter(service: ActivityLocationService): RecorderLocationService {
  return {
    getCurrentPosition: () => service.getCurrentPosition(),
    positionStream: (onFix, onError) => service.positionStream().listen({ onFix, onError }),
  };
}

export function recorderDependencies(client: BackendClient, ui: RecorderUi): RecorderDependencies {
  const signedInUser = () => {
    const id = client.signedInUserId;
    if (id === null) throw new ServiceStateError('No hay una sesión iniciada');
    return id;
  };
  return {
    locationService: locationAdapter(new ActivityLocationService(new BrowserLocationPlatform())),
    startContextService: new ActivityStartContextService(client),
    userCaminoService: new UserCaminoService(client),
    recordedActivityService: new RecordedActivityService(client),
    privacyService: new ActivityPrivacyService(client),
    repository: userRecordingRepository(new ActivityRecordingRepository(), signedInUser),
    newWriteQueue: () => new ActivityTrackWriteQueue(),
    ui,
  };
}
