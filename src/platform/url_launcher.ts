export interface UrlLauncher {
  /** Whether the address can be opened: only allow-listed schemes can. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address outside the app; resolves false when it could not be opened. */
  launch(url: string): Promise<boolean>;
}
