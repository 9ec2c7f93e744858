// The recorder's number and time texts, shared by its controls and the Camino context views.

/** Below 1 km whole metres (halves away from zero), else kilometres with one decimal. */
export function formatActivityDistance(metres: number): string {
  const rounded = Math.sign(metres) * Math.round(Math.abs(metres));
  if (Math.abs(metres) < 1000) return `${rounded} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** h:mm:ss with at least two digits each; hours may pass 99. */
export function formatClock(elapsedMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

export function formatRecordingDistance(metres: number): string {
  return `${(metres / 1000).toFixed(2)} km`;
}

/** Average speed over the shown time, whole seconds only; zero time reads 0.0. */
export function formatAverageSpeed(metres: number, elapsedMs: number): string {
  const seconds = Math.floor(Math.floor(elapsedMs) / 1000);
  const speed = seconds > 0 ? (metres / seconds) * 3.6 : 0;
  return `${speed.toFixed(1)} km/h`;
}
