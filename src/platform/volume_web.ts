import type { SystemVolumeService } from "./volume";

export const VOLUME_STEPS = 15;

/** What a video element's volume reads after being set to a half: 0.5 where pages may set it. */
function probeVolume(): number | null {
  if (typeof document === "undefined") return null;
  const video = document.createElement("video");
  try {
    video.volume = 0.5;
  } catch {
    // Read-only and saying so.
  }
  return video.volume === 0.5 ? null : video.volume;
}

/** App-wide volume steps; each engine multiplies its own volume by `factor`. */
export class WebVolumeService implements SystemVolumeService {
  private step: number;
  private readonly listeners = new Set<() => void>();

  private fixed: number | null | undefined;

  constructor(
    private readonly maxStep = VOLUME_STEPS,
    private readonly probe: () => number | null = probeVolume,
  ) {
    this.step = maxStep;
  }

  fixedLevel(): number | null {
    if (this.fixed === undefined) this.fixed = this.probe();
    return this.fixed;
  }

  get factor(): number {
    return this.step / this.maxStep;
  }

  getCurrentStep(): Promise<number> {
    return Promise.resolve(this.step);
  }

  getMaxStep(): Promise<number> {
    return Promise.resolve(this.maxStep);
  }

  setStep(step: number, _mute: number): Promise<void> {
    const next = Number.isFinite(step) ? Math.min(this.maxStep, Math.max(0, Math.trunc(step))) : 0;
    if (next !== this.step) {
      this.step = next;
      for (const fn of [...this.listeners]) fn();
    }
    return Promise.resolve();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
