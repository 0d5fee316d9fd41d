import { lazy, Suspense, useSyncExternalStore } from "react";
import { loadSnackBarView } from "./lazyParts";

/** How a snack bar looks: red for errors, the dark default for notes. */
export type SnackKind = "error" | "note";

/** A snack bar's button. */
export interface SnackAction {
  readonly label: string;
  readonly onClick: () => void;
}

export interface Snack {
  readonly key: number;
  readonly text: string;
  readonly kind: SnackKind;
  /** A snack bar with a button stays until it is pressed. */
  readonly action?: SnackAction;
}

/**
 * The snack bar shown now (one at a time; a newer one replaces it). A standing one (with a
 * button) comes back once the snack bars shown over it have gone. The app makes one at its root,
 * drawn by the one `<SnackBarHost />` under the root screen; screens find it in the provider
 * registry.
 */
export class SnackBarStore {
  private current: Snack | undefined;
  private standing: Snack | undefined;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  /** Shows a text at the bottom of the screen for a few seconds. */
  show(text: string, kind: SnackKind = "error"): void {
    this.current = { key: this.nextKey++, text, kind };
    this.changed();
  }

  /**
   * Shows a note with a button until the button is pressed (pressing it hides the note) or
   * `hide` is called with the key given back.
   */
  showStanding(text: string, action: SnackAction): number {
    const key = this.nextKey++;
    this.standing = {
      key,
      text,
      kind: "note",
      action: {
        label: action.label,
        onClick: () => {
          this.hide(key);
          action.onClick();
        },
      },
    };
    this.current = undefined;
    this.changed();
    return key;
  }

  /** Shows an error text in a red snack bar. */
  readonly showError = (text: string): void => this.show(text, "error");

  hide(key: number): void {
    if (this.current?.key === key) this.current = undefined;
    else if (this.standing?.key === key) this.standing = undefined;
    else return;
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Snack | undefined => this.current ?? this.standing;

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const SnackBarView = lazy(loadSnackBarView);

/** Draws the snack bar of a store, above dialogs. Mount one next to the `DialogHost`. */
export function SnackBarHost({ store }: { store: SnackBarStore }) {
  const snack = useSyncExternalStore(store.subscribe, store.getSnapshot);
  if (snack === undefined) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView snack={snack} onClose={() => store.hide(snack.key)} />
    </Suspense>
  );
}
