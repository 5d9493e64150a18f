export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const webClock: Clock = { now: () => Date.now() };
