// The recorder's camera: the fly-in to the first fix, the moves to each fix while idle or while following
// the GPS, and the moves asked for before the map was ready, which land when it is.
import { TileMapController } from '../../../platform/map';
import type { PositionFix } from './recorderPorts';

export interface RecorderCameraHost {
  readonly mounted: boolean;
  notify(): void;
  readonly sleep: (ms: number) => Promise<void>;
  /** A monotonic clock in milliseconds, for the fly-in. */
  readonly stopwatch: () => number;
}

function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const sample = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;
  return (x) => {
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (sample(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return sample(y1, y2, (lo + hi) / 2);
  };
}

const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);
const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1.0);
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
const eased = (curve: (t: number) => number, t: number) => (t === 0 || t === 1 ? t : curve(t));

export class RecorderCamera {
  readonly mapController = new TileMapController();
  readonly #host: RecorderCameraHost;
  #mapReady = false;
  #centreWhenReady = false;
  #followingGps = false;
  #initialAnimationDone = false;

  constructor(host: RecorderCameraHost) {
    this.#host = host;
  }

  get mapReady() {
    return this.#mapReady;
  }
  get followingGps() {
    return this.#followingGps;
  }
  get initialAnimationDone() {
    return this.#initialAnimationDone;
  }

  /** The map is ready; a move asked for before lands now, at `position` (the latest fix). */
  onMapReady(position: PositionFix | null): void {
    this.#mapReady = true;
    this.#host.notify();
    if (this.#centreWhenReady && position) {
      this.#centreWhenReady = false;
      this.mapController.move({ latitude: position.latitude, longitude: position.longitude }, 16);
    }
  }

  moveToPosition(fix: PositionFix, preserveZoom = false): void {
    if (!this.#mapReady) {
      this.#centreWhenReady = true;
      return;
    }
    const zoom = preserveZoom ? (this.mapController.camera()?.zoom ?? 16) : 16;
    this.mapController.move({ latitude: fix.latitude, longitude: fix.longitude }, zoom);
  }

  /** The GPS button: back to the position, and while recording the camera follows the fixes from here. */
  centerOn(position: PositionFix | null, recording: boolean): void {
    if (!position || !this.#mapReady) return;
    if (recording) {
      this.#followingGps = true;
      this.#host.notify();
    }
    this.mapController.move({ latitude: position.latitude, longitude: position.longitude }, 16);
  }

  stopFollowingGps(recording: boolean): void {
    if (recording && this.#followingGps) {
      this.#followingGps = false;
      this.#host.notify();
    }
  }

  /** A recording began or ended: the camera no longer follows (the caller redraws). */
  resetFollowing(): void {
    this.#followingGps = false;
  }

  markInitialAnimationDone(): void {
    this.#initialAnimationDone = true;
  }

  async animateToInitialPosition(fix: PositionFix): Promise<void> {
    const host = this.#host;
    const camera = this.mapController.camera();
    if (!this.#mapReady || !camera) {
      this.#centreWhenReady = true;
      return;
    }
    if (!host.mounted) return;
    const start = camera.center;
    const z0 = camera.zoom;
    const began = host.stopwatch();
    const durationMs = 3200;
    while (host.stopwatch() - began < durationMs) {
      if (!host.mounted) return;
      const t = clamp01((host.stopwatch() - began) / durationMs);
      const c = eased(easeOutCubic, clamp01(t / 0.55));
      const z = eased(easeInOutCubic, clamp01(t / 0.88));
      // Each step as a step of one motion: the map transforms what it shows instead of laying out its
      // tiles anew every 32 ms; the jump to zoom 16 at the end brings them all up to date.
      this.mapController.move(
        {
          latitude: start.latitude + (fix.latitude - start.latitude) * c,
          longitude: start.longitude + (fix.longitude - start.longitude) * c,
        },
        z0 + (11.5 - z0) * z,
        { inMotion: true },
      );
      await host.sleep(32);
    }
    if (!host.mounted) return;
    await host.sleep(180);
    if (!host.mounted) return;
    this.mapController.move({ latitude: fix.latitude, longitude: fix.longitude }, 16);
  }
}
