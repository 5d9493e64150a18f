/** Ends fire-and-forget work quietly: whoever failed has told the user already, or it is moot. */
export function settle(p: Promise<unknown> | undefined | void): void {
  if (p) p.catch(() => undefined);
}
