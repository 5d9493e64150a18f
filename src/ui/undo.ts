// One undo offered at a time, for a few seconds after a removal. What the removal leaves to do
// once it can no longer be undone (`commit`) runs when the offer ends, or at once when a new
// offer replaces it or the screen goes away.

/** How long an undo stays offered. */
export const UNDO_MS = 5000;

interface Offer {
  message: string;
  undo: () => void;
  commit: () => void;
}

export class UndoController {
  private offer: Offer | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly onChange: () => void = () => undefined) {}

  /** The message on show, or null. */
  get message(): string | null {
    return this.offer?.message ?? null;
  }

  show(message: string, undo: () => void, commit: () => void = () => undefined): void {
    this.settle();
    this.offer = { message, undo, commit };
    this.timer = setTimeout(() => this.settle(), UNDO_MS);
    this.onChange();
  }

  /** Takes the removal back; its commit never runs. */
  undo(): void {
    const offer = this.take();
    if (!offer) return;
    offer.undo();
    this.onChange();
  }

  /** Ends the offer now: the removal stays and its commit runs. */
  settle(): void {
    const offer = this.take();
    if (!offer) return;
    offer.commit();
    this.onChange();
  }

  private take(): Offer | null {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const offer = this.offer;
    this.offer = null;
    return offer;
  }
}
