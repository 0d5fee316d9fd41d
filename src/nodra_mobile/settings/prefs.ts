import type { KeyValueStorage } from "../../platform/storage";

/** Every persistent setting of the client, with its value type. */
export interface PrefValues {
  API_HOST: string;
  ENDPOINT_SUGGESTIONS: string[];
  CERT_LOC: string;
  PKEY_LOC: string;
  SELECTED_DOCTOR_ID: string;
  SELECTED_DOCTOR_TEXT: string;
  SELECTED_ODDELEK_NUMBER: number;
  SELECTED_ODDELEK_TEXT: string;
  /** The user name of the last sign-in on this phone: the account of a token without a subject. */
  SIGNED_IN_USER: string;
  /** The chosen microphone's id on this phone; absent or "" for the system's default. */
  AUDIO_INPUT_ID: string;
  /** Its name, shown before the list of inputs is read and when it goes away. */
  AUDIO_INPUT_LABEL: string;
  /**
   * The app lock is on: a hint, nothing secret, for the page's first frame, which must not draw
   * the home screen's frame then (the keyring holds the lock itself).
   */
  APP_LOCK_ON: boolean;
  /** Minutes without a touch (or in the background) after which the app lock covers the screen. */
  APP_LOCK_IDLE_MINUTES: number;
  /**
   * The app lock was forgotten and every key erased: the next sign-in says that the recordings
   * that waited under the old key are lost (and clears this).
   */
  LOCK_FORGOTTEN: boolean;
}

export type PrefKey = keyof PrefValues;

const KEYS: readonly PrefKey[] = [
  "API_HOST",
  "ENDPOINT_SUGGESTIONS",
  "CERT_LOC",
  "PKEY_LOC",
  "SELECTED_DOCTOR_ID",
  "SELECTED_DOCTOR_TEXT",
  "SELECTED_ODDELEK_NUMBER",
  "SELECTED_ODDELEK_TEXT",
  "SIGNED_IN_USER",
  "AUDIO_INPUT_ID",
  "AUDIO_INPUT_LABEL",
  "APP_LOCK_ON",
  "APP_LOCK_IDLE_MINUTES",
  "LOCK_FORGOTTEN",
];

const CHECKS: { [K in PrefKey]: (value: unknown) => value is PrefValues[K] } = {
  API_HOST: isText,
  ENDPOINT_SUGGESTIONS: (v): v is string[] => Array.isArray(v) && v.every(isText),
  CERT_LOC: isText,
  PKEY_LOC: isText,
  SELECTED_DOCTOR_ID: isText,
  SELECTED_DOCTOR_TEXT: isText,
  SELECTED_ODDELEK_NUMBER: (v): v is number => typeof v === "number" && Number.isFinite(v),
  SELECTED_ODDELEK_TEXT: isText,
  SIGNED_IN_USER: isText,
  AUDIO_INPUT_ID: isText,
  AUDIO_INPUT_LABEL: isText,
  APP_LOCK_ON: isFlag,
  APP_LOCK_IDLE_MINUTES: (v): v is number => typeof v === "number" && Number.isFinite(v),
  LOCK_FORGOTTEN: isFlag,
};

function isFlag(value: unknown): value is boolean {
  return typeof value === "boolean";
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * The preference store: read once into memory and written through on every change. Each value is
 * kept as JSON under its key; a stored value of the wrong type reads as absent.
 */
export class Preferences {
  private readonly values = new Map<PrefKey, unknown>();

  constructor(private readonly storage: KeyValueStorage) {
    for (const key of KEYS) {
      const text = storage.getItem(key);
      if (text === null) continue;
      try {
        const value: unknown = JSON.parse(text);
        if (CHECKS[key](value)) this.values.set(key, value);
      } catch {
        // An unreadable value counts as absent.
      }
    }
  }

  get<K extends PrefKey>(key: K): PrefValues[K] | undefined {
    return this.values.get(key) as PrefValues[K] | undefined;
  }

  has(key: PrefKey): boolean {
    return this.values.has(key);
  }

  set<K extends PrefKey>(key: K, value: PrefValues[K]): void {
    this.values.set(key, value);
    this.storage.setItem(key, JSON.stringify(value));
  }
}
