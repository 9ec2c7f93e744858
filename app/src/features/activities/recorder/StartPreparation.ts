// The choices of the next activity made while idle: the mode, the ranking, the recording mode and the
// visibility with the privacy read behind it. The Camino link is StartContextState's; a start reads both.
import type { Visibility } from '../../../shared/services/ActivityPrivacyService';
import { fullGps, type RecorderDependencies, type RecorderHost, type RecorderMode } from './recorderPorts';

export interface StartPreparationHost extends Pick<RecorderHost, 'mounted' | 'notify'> {
  /** Privacy answers are dropped once a recording is under way. */
  readonly recording: boolean;
}

export class StartPreparation {
  readonly #host: StartPreparationHost;
  readonly #deps: Pick<RecorderDependencies, 'privacyService' | 'ui'>;

  #selectedMode: RecorderMode | null = null;
  #rankingOptIn: boolean | null = null;
  #recordingMode: string | null = null;
  #visibility: Visibility = 'PRIVATE';
  #visibilityChosenByUser = false;
  #privacyLoading = true;
  #privacyReadsInFlight = 0;
  #sociallySuspended = false;
  #privacyError: string | null = null;

  constructor(host: StartPreparationHost, deps: Pick<RecorderDependencies, 'privacyService' | 'ui'>) {
    this.#host = host;
    this.#deps = deps;
  }

  get selectedMode() {
    return this.#selectedMode;
  }
  get rankingOptIn() {
    return this.#rankingOptIn;
  }
  get recordingMode() {
    return this.#recordingMode;
  }
  get visibility() {
    return this.#visibility;
  }
  get privacyLoading() {
    return this.#privacyLoading;
  }
  get sociallySuspended() {
    return this.#sociallySuspended;
  }
  get privacyError() {
    return this.#privacyError;
  }

  /** A Camino was picked (`linked`) or none: the ranking and recording mode are asked again. */
  linkPicked(linked: boolean): void {
    this.#rankingOptIn = linked ? null : false;
    this.#recordingMode = null;
  }

  /** Without a Camino link there is no ranking to ask for. */
  declineRanking(): void {
    this.#rankingOptIn = false;
  }

  /** After a finish: the mode and the visibility stay; the ranking and recording mode are asked again. */
  forNextActivity(): void {
    this.#rankingOptIn = null;
    this.#recordingMode = null;
  }

  // ----- Sheets.
  /** Answers true when a mode was picked. */
  async showActivityModeSelector(): Promise<boolean> {
    const mode = await this.#deps.ui.pickActivityMode(this.#selectedMode);
    if (!mode || !this.#host.mounted) return false;
    this.#selectedMode = mode;
    this.#host.notify();
    return true;
  }

  async showRankingSelector(): Promise<void> {
    const optIn = await this.#deps.ui.pickRanking(this.#rankingOptIn);
    if (optIn === undefined || !this.#host.mounted) return;
    this.#rankingOptIn = optIn;
    this.#recordingMode = optIn ? fullGps : null;
    this.#host.notify();
    if (!optIn) await this.showRecordingModeSelector();
  }

  async showRecordingModeSelector(): Promise<void> {
    const mode = await this.#deps.ui.pickRecordingMode(this.#recordingMode);
    if (mode === undefined || !this.#host.mounted) return;
    this.#recordingMode = fullGps;
    this.#host.notify();
  }

  changeVisibility(code: Visibility): void {
    if (this.#privacyLoading || this.#privacyError !== null) return;
    if (code === 'PUBLIC' && this.#sociallySuspended) return;
    this.#visibility = code;
    this.#visibilityChosenByUser = true;
    this.#host.notify();
  }

  // ----- Privacy.
  async loadActivityPrivacy(): Promise<void> {
    const host = this.#host;
    if (host.recording) return;
    this.#privacyLoading = true;
    this.#privacyError = null;
    this.#privacyReadsInFlight += 1;
    host.notify();
    try {
      const privacy = await this.#deps.privacyService.getMyPrivacy().finally(() => {
        this.#privacyReadsInFlight -= 1;
      });
      if (!host.mounted || host.recording) return;
      this.#sociallySuspended = privacy.sociallySuspended;
      if (privacy.sociallySuspended) this.#visibility = 'PRIVATE';
      else if (!this.#visibilityChosenByUser) this.#visibility = privacy.effectiveVisibility;
      this.#privacyLoading = false;
    } catch {
      if (!host.mounted || host.recording) return;
      this.#privacyLoading = false;
      this.#privacyError = 'No se pudo consultar la privacidad. Inténtalo de nuevo.';
      this.#visibility = 'PRIVATE';
    }
    host.notify();
  }

  /** A read dropped because a restored recording was under way would leave INICIAR busy for good. */
  reloadDroppedPrivacy(): void {
    if (this.#privacyLoading && this.#privacyReadsInFlight === 0) void this.loadActivityPrivacy();
  }

  /**
   * The privacy steps of a start: a settled read, then a fresh one for the suspension. Answers the
   * visibility to send, or null when the start stops here (the privacy sentence tells why).
   */
  async visibilityForStart(): Promise<Visibility | null> {
    if (this.#privacyLoading || this.#privacyError !== null) {
      await this.loadActivityPrivacy();
      if (!this.#host.mounted || this.#privacyLoading || this.#privacyError !== null) return null;
    }
    let suspended: boolean;
    try {
      suspended = (await this.#deps.privacyService.getMyPrivacy()).sociallySuspended;
    } catch {
      if (this.#host.mounted) this.#privacyError = 'No se pudo verificar la privacidad antes de iniciar.';
      return null;
    }
    if (!this.#host.mounted) return null;
    this.#sociallySuspended = suspended;
    if (suspended) this.#visibility = 'PRIVATE';
    return suspended ? 'PRIVATE' : this.#visibility;
  }
}
