// What the location platform is told about the recording itself, so that on Android the fixes keep
// coming with the screen off: the recording begins (the stream then comes from a foreground service with
// its ongoing notification), ends, and a moment when every fix the device has already handed over must
// have reached the listeners. The browser has nothing to do for any of them.

/** The ongoing notification's texts while an activity is recorded. */
export interface RecordingNotice {
  readonly title: string;
  readonly text: string;
}

export interface RecordingLocation {
  beginRecording(notice: RecordingNotice): void;
  endRecording(): void;
  /** Resolves once every fix delivered by the device before the call has reached the stream's listeners. */
  settle(): Promise<void>;
}

export const browserRecordingLocation: RecordingLocation = {
  beginRecording: () => undefined,
  endRecording: () => undefined,
  settle: () => Promise.resolve(),
};
