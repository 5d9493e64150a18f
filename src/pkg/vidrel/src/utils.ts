/** One text piece of a duration: "00" for 0, a leading "0" below 10, the digits otherwise. */
function twoDigits(n: number): string {
  if (n > 9) return String(n);
  if (n !== 0) return `0${n}`;
  return "00";
}

/** A duration in microseconds as `mm:ss`, or `hh:mm:ss` from one hour on. */
export function formatDuration(micros: number): string {
  const s = Math.trunc(Math.trunc(micros / 1000) / 1000);
  const hours = Math.trunc(s / 3600);
  const r = ((s % 3600) + 3600) % 3600;
  const minutes = Math.trunc(r / 60);
  const seconds = r % 60;
  const hoursText = twoDigits(hours);
  const tail = `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return hoursText === "00" ? tail : `${hoursText}:${tail}`;
}

/** A colour: a 32-bit ARGB value, or a CSS colour taken as it is (theme colours). */
export type Colour = number | string;

/** CSS text of a colour. */
export function cssColor(colour: Colour): string {
  if (typeof colour === "string") return colour;
  const argb = colour >>> 0;
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The colour with its alpha replaced, as the toolkit rounds it: round(255 × opacity). */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(255 * Math.min(1, Math.max(0, opacity)));
  return (((alpha << 24) >>> 0) | (argb & 0xffffff)) >>> 0;
}

/** The screen's logical size, read afresh at each use. */
export function screenSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MS = 1_000;

/** A one-shot timer that knows whether it is still to run. */
export class OneShotTimer {
  private id: ReturnType<typeof setTimeout> | null;

  constructor(ms: number, callback: () => void) {
    this.id = setTimeout(() => {
      this.id = null;
      callback();
    }, ms);
  }

  get isActive(): boolean {
    return this.id !== null;
  }

  cancel(): void {
    if (this.id !== null) clearTimeout(this.id);
    this.id = null;
  }
}

/** Lets a call run on its own: its failure is the engine's to report, not the caller's. */
export function settle(p: Promise<unknown> | undefined | void): void {
  if (p) p.catch(() => undefined);
}

/** Touches that land on a button, a seek bar or a menu are theirs, not the overlay's. */
export function ownsItsTouches(target: EventTarget | null): boolean {
  return (
    target instanceof Element && target.closest("button, .vidrel-progress, .vidrel-menu") !== null
  );
}

/** A speed as the menu shows it: "0.75x", "1.0x", "2.0x". */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed * 10) ? speed.toFixed(1) : String(speed)}x`;
}
