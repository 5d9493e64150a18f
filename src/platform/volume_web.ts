import type { SystemVolumeService } from "./volume";

export const VOLUME_STEPS = 15;

/** App-wide volume steps; each engine multiplies its own volume by `factor`. */
export class WebVolumeService implements SystemVolumeService {
  private step: number;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly maxStep = VOLUME_STEPS) {
    this.step = maxStep;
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
