/**
 * Opens the settings over the current screen and resolves when they are closed. Made where the
 * first frame's providers are made and found in the registry, so that a screen needs no route to
 * the settings' chunk of its own.
 */
export class SettingsOpener {
  constructor(private readonly open: () => Promise<void>) {}

  openSettings(): Promise<void> {
    return this.open();
  }
}
