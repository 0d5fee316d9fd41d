import { lazy, Suspense, useSyncExternalStore } from "react";

/** How a snack bar looks: red for errors, the dark default for notes. */
export type SnackKind = "error" | "note";

export interface Snack {
  readonly key: number;
  readonly text: string;
  readonly kind: SnackKind;
}

/** The snack bar shown now (one at a time; a newer one replaces it). */
export class SnackBarStore {
  private current: Snack | undefined;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  /** Shows a text at the bottom of the screen for a few seconds. */
  show(text: string, kind: SnackKind = "error"): void {
    this.current = { key: this.nextKey++, text, kind };
    this.changed();
  }

  hide(key: number): void {
    if (this.current?.key !== key) return;
    this.current = undefined;
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): Snack | undefined => this.current;

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The application's snack bars, drawn by the one `<SnackBarHost />` under the root screen. */
export const snackBars = new SnackBarStore();

/** Shows an error text in a red snack bar. */
export function showErrorSnack(text: string): void {
  snackBars.show(text, "error");
}

/** Draws the snack bar of a store, above dialogs. Mount one next to the `DialogHost`. */
/** MUI's snack bar loads with the first snack (or the prefetch once the first screen is up). */
export const loadSnackBarView = () => import("./SnackBarView");
const SnackBarView = lazy(loadSnackBarView);

/** Draws the snack bar of a store, above dialogs. Mount one next to the `DialogHost`. */
export function SnackBarHost({ store = snackBars }: { store?: SnackBarStore }) {
  const snack = useSyncExternalStore(store.subscribe, store.getSnapshot);
  if (snack === undefined) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView snack={snack} onClose={() => store.hide(snack.key)} />
    </Suspense>
  );
}
