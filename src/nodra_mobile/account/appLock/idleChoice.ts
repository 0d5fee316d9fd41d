import type { Preferences } from "../../settings/prefs";
import { DEFAULT_IDLE_MINUTES, IDLE_MINUTES_CHOICES, type IdleMinutes } from "./IdleLock";

/** The stored idle time; the default for none or for a value that is not offered. */
export function idleMinutesOf(prefs: Pick<Preferences, "get">): IdleMinutes {
  const stored = prefs.get("APP_LOCK_IDLE_MINUTES");
  return IDLE_MINUTES_CHOICES.find((m) => m === stored) ?? DEFAULT_IDLE_MINUTES;
}
