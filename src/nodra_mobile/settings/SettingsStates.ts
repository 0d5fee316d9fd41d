import type { SettingsActions, SettingsState } from "./SettingsState";

/**
 * Makes the state of the settings screen each time it opens, with how it closes. The app's root
 * decides what goes into it.
 */
export class SettingsStates {
  constructor(private readonly make: (close: () => void) => SettingsState) {}

  create(close: SettingsActions["close"]): SettingsState {
    return this.make(close);
  }
}
