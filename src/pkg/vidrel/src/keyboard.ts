// The player's keys on a computer, and when they are not the player's to take. Free of any view.

/** Arrows left and right seek this far. */
export const KEY_SEEK_SECONDS = 5;
/** Arrows up and down change the volume by this much, of 0 to 1. */
export const KEY_VOLUME_STEP = 0.1;

export type KeyAction =
  | "playPause"
  | "seekBack"
  | "seekForward"
  | "volumeUp"
  | "volumeDown"
  | "toggleFullScreen"
  | "mute"
  | "next"
  | "leaveFullScreen";

const ACTIONS: Record<string, KeyAction> = {
  " ": "playPause",
  k: "playPause",
  ArrowLeft: "seekBack",
  ArrowRight: "seekForward",
  ArrowUp: "volumeUp",
  ArrowDown: "volumeDown",
  f: "toggleFullScreen",
  m: "mute",
  n: "next",
  Escape: "leaveFullScreen",
};

/** The key hints shown in the controls' titles. */
export const KEY_HINTS = {
  playPause: "空格 / K",
  fullScreen: "F",
  leaveFullScreen: "F / Esc",
  mute: "M",
  next: "N",
} as const;

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/** What a key press asks of the player; shortcuts with Ctrl, Cmd or Alt stay the browser's. */
export function keyActionOf(e: KeyLike): KeyAction | null {
  if (e.ctrlKey || e.metaKey || e.altKey) return null;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  return ACTIONS[key] ?? null;
}

/** Inputs that take typed text; the others (checkbox, range...) are controls of their own. */
const NOT_TEXT = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

const BUTTON_LIKE =
  'button, a[href], summary, input[type="button"], input[type="submit"], input[type="reset"], ' +
  'input[type="checkbox"], input[type="radio"], [role="button"], [role="link"], ' +
  '[role="switch"], [role="checkbox"], [role="menuitem"], [role="tab"], [role="option"]';

/** Controls that use most keys themselves: every key but Esc stays theirs. */
const KEY_USING =
  'select, textarea, [contenteditable=""], [contenteditable="true"], ' +
  '[role="slider"], [role="spinbutton"], [role="listbox"], [role="combobox"], ' +
  '[role="textbox"], [role="searchbox"], [role="radiogroup"], [role="tablist"], [role="menu"]';

function isTextField(el: Element): boolean {
  if (el instanceof HTMLInputElement) return !NOT_TEXT.has(el.type);
  return el.matches(KEY_USING) || (el instanceof HTMLElement && el.isContentEditable);
}

/**
 * Whether the player may take `key` while `focused` has the focus: never from a text field or
 * a control that uses the keys itself, and a focused button keeps its own Space and Enter. Esc
 * is always the player's (it only leaves full screen).
 */
export function playerMayTake(action: KeyAction, key: string, focused: Element | null): boolean {
  if (action === "leaveFullScreen") return true;
  if (focused === null || focused === focused.ownerDocument.body) return true;
  if (isTextField(focused) || (focused instanceof HTMLInputElement && focused.type === "range")) {
    return false;
  }
  if (focused.matches(BUTTON_LIKE)) return key !== " " && key !== "Enter";
  return true;
}
