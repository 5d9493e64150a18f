export interface SystemVolumeService {
  getCurrentStep(): Promise<number>;
  getMaxStep(): Promise<number>;
  /** Sets the volume to a step; `mute` is a flag the caller passes as 0. */
  setStep(step: number, mute: number): Promise<void>;
  /**
   * The level (0 to 1) a page cannot change where media volume is the system's alone (iPhone),
   * or null where the steps set it.
   */
  fixedLevel?(): number | null;
  /** The factor (0 to 1) each engine applies on top of its own volume. */
  readonly factor: number;
  subscribe(listener: () => void): () => void;
}
