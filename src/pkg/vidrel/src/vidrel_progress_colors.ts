/*
 * Turns up to four colours, each with a default, into frozen CSS fills for a seek bar, converted
 * once in the constructor.
 */
import { cssColor, type Colour } from "./utils";

/** A solid fill. */
export interface Paint {
  readonly color: string;
}

function fill(colour: Colour): Paint {
  return Object.freeze({ color: cssColor(colour) });
}

/** The four fills of a seek bar. */
export class VidrelProgressColors {
  readonly playedPaint: Paint;
  readonly bufferedPaint: Paint;
  readonly handlePaint: Paint;
  readonly backgroundPaint: Paint;

  /**
   * The empty-object default lets the class be built with no argument; a key left out or passed as
   * undefined takes its own default.
   */
  constructor({
    playedColor = 0xb2ff0000,
    bufferedColor = 0x331e1ec8,
    handleColor = 0xffc8c8c8,
    backgroundColor = 0x7fc8c8c8,
  }: {
    playedColor?: Colour;
    bufferedColor?: Colour;
    handleColor?: Colour;
    backgroundColor?: Colour;
  } = {}) {
    this.playedPaint = fill(playedColor);
    this.bufferedPaint = fill(bufferedColor);
    this.handlePaint = fill(handleColor);
    this.backgroundPaint = fill(backgroundColor);
  }
}
