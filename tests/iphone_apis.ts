// What iPhone Safari lacks beside Android Chrome, taken away before the app runs: the Chromium
// tests add it as an init script, the WebKitGTK journeys have the demo site put it into the page.

/**
 * No element full screen, a volume that stays 1, no orientation lock, vibration or wake lock,
 * and sound refused without a tap. Self-contained: it is run from its source text.
 */
export function removeIphoneApis(): void {
  const gone = (proto: object, name: string) => {
    delete (proto as Record<string, unknown>)[name];
  };
  gone(Element.prototype, "requestFullscreen");
  gone(Element.prototype, "webkitRequestFullscreen");
  gone(Element.prototype, "webkitRequestFullScreen");
  gone(Navigator.prototype, "vibrate");
  gone(Navigator.prototype, "wakeLock");
  if (typeof ScreenOrientation !== "undefined") {
    gone(ScreenOrientation.prototype, "lock");
    gone(ScreenOrientation.prototype, "unlock");
  }
  Object.defineProperty(HTMLMediaElement.prototype, "volume", {
    configurable: true,
    get: () => 1,
    set: () => undefined,
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!this.muted) {
      return Promise.reject(new DOMException("sound needs a tap", "NotAllowedError"));
    }
    return play.call(this);
  };
}
