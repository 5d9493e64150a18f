import type { ComponentChildren, VNode } from "preact";
import { VidrelController, VidrelScope } from "./controller";
import { PlayerWithControls } from "./player_with_controls";
import { settle } from "./utils";
import { ViewState, useViewState } from "./view_state";
import "./vidrel.css";

/** Hands `controller` to the views below. */
export function _VidrelControllerProvider({
  controller,
  children,
}: {
  controller: VidrelController;
  children?: ComponentChildren;
}) {
  return <VidrelScope.Provider value={controller}>{children}</VidrelScope.Provider>;
}

export interface VidrelProps {
  controller: VidrelController;
}

/** Turns the controller's full-screen flag into a full-screen page on the host's stack. */
export class VidrelState extends ViewState<VidrelProps> {
  fullScreenShown = false;

  private readonly _onNotify = (): void => {
    void this.listener();
  };

  override initState(): void {
    this.props.controller.addListener(this._onNotify);
  }

  override didUpdateWidget(old: VidrelProps): void {
    if (old.controller === this.props.controller) return;
    old.controller.removeListener(this._onNotify);
    this.props.controller.addListener(this._onNotify);
  }

  override dispose(): void {
    this.props.controller.removeListener(this._onNotify);
  }

  async listener(): Promise<void> {
    // The browser's own player shows the video: no page of ours goes above it.
    if (this.props.controller.isVideoFullScreen) return;
    if (this.props.controller.isFullScreen && !this.fullScreenShown) {
      this.fullScreenShown = true;
      await this._pushFullScreenWidget();
    } else if (this.fullScreenShown) {
      this.props.controller.routeHost.pop();
      this.fullScreenShown = false;
    }
  }

  async _pushFullScreenWidget(): Promise<void> {
    const controller = this.props.controller;
    const { screen, systemChrome: chrome, device } = controller.services;
    const { allowedScreenSleep, systemOverlaysAfterFullScreen, deviceOrientationsAfterFullScreen } =
      controller.options;
    const host = controller.routeHost;
    settle(chrome.setEnabledOverlays([]));
    if (device.os === "android") {
      settle(chrome.setPreferredOrientations(["landscapeLeft", "landscapeRight"]));
    }
    if (!allowedScreenSleep) settle(screen.keepOn(true));
    // Leaving the system's full screen by its own back or Esc is the system back here.
    const stopWatching = chrome.onOverlaysRestored?.(() => {
      if (this.fullScreenShown) void host.maybePop();
    });
    await host.push(() => this._buildFullScreenPage(controller), {
      opaque: false,
      name: "vidrel-full-screen",
    });
    stopWatching?.();
    this.fullScreenShown = false;
    controller.exitFullScreen();
    settle(screen.keepOn(false));
    settle(chrome.setEnabledOverlays([...systemOverlaysAfterFullScreen]));
    settle(chrome.setPreferredOrientations([...deviceOrientationsAfterFullScreen]));
  }

  /** An opaque black page centring the player; it keeps its size when a keyboard opens. */
  _buildFullScreenPage(controller: VidrelController): VNode {
    return (
      <div class="vidrel-full-screen" data-testid="vidrel-full-screen">
        <_VidrelControllerProvider controller={controller}>
          <PlayerWithControls />
        </_VidrelControllerProvider>
      </div>
    );
  }
}

/** The player view: the video in line with its overlay, and full screen on request. */
export function Vidrel(props: VidrelProps) {
  useViewState(() => new VidrelState(), props);
  return (
    <_VidrelControllerProvider controller={props.controller}>
      <PlayerWithControls />
    </_VidrelControllerProvider>
  );
}
