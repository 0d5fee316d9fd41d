import { useSyncExternalStore } from "react";
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { nodraColors } from "../theme";

/** How a snack bar looks: red for errors, the dark default for notes. */
export type SnackKind = "error" | "note";

interface Snack {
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
export function SnackBarHost({ store = snackBars }: { store?: SnackBarStore }) {
  const snack = useSyncExternalStore(store.subscribe, store.getSnapshot);
  if (snack === undefined) return null;
  // A portal made when the snack bar shows: an open dialog hides the screens under it from
  // assistive technology, and the snack bar must not be hidden with them.
  return (
    <Portal>
      <Snackbar
        key={snack.key}
        open
        autoHideDuration={5000}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") store.hide(snack.key);
        }}
      >
        <SnackbarContent
          role="alert"
          data-kind={snack.kind}
          message={snack.text}
          sx={{
            bgcolor: snack.kind === "error" ? nodraColors.error : "#323232",
            color: "#FFFFFF",
          }}
        />
      </Snackbar>
    </Portal>
  );
}
