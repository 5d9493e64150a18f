// A card's measures, apart from the card itself: the start-up code sizes the first screen with
// them before the app's code has arrived.

export const COVER_HEIGHT = 115;
/** Title and tag lines, one text line each. */
export const LINE_HEIGHT = 20;
/** Cover, 4 above the title, two lines, 8 below the text, and the card's bottom margin of 5. */
export const CARD_HEIGHT = COVER_HEIGHT + 4 + 2 * LINE_HEIGHT + 8 + 5;
/** A grid row: the cells' top margin 5, the card, their bottom margin 8. */
export const ROW_HEIGHT = 5 + CARD_HEIGHT + 8;
