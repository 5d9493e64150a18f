export interface ScreenService {
  /** Keep the screen awake (true) or let it sleep again (false). */
  keepOn(on: boolean): Promise<void>;
  /** Screen brightness, 0 to 1. */
  getBrightness(): Promise<number>;
  setBrightness(level: number): Promise<void>;
}
