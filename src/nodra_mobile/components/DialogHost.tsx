import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { DialogProps } from "@mui/material/Dialog";
import { loadDialog } from "./lazyParts";

const Dialog = lazy(loadDialog);

/** How a dialog shown through `showDialog` looks and may be left. */
export interface DialogOptions {
  /** Passed to MUI's `Dialog` (size, paper styles, labels); `open` and `onClose` are the host's. */
  dialogProps?: Omit<DialogProps, "open" | "onClose" | "children">;
  /** Whether a tap outside or Escape closes the dialog with no value. Default true. */
  dismissible?: boolean;
}

interface DialogEntry {
  readonly key: number;
  readonly open: boolean;
  readonly content: ReactNode;
  readonly options: DialogOptions;
  readonly close: (value?: unknown) => void;
}

/**
 * The dialogs currently shown, newest last: an external store that `DialogHost` draws. A closed
 * dialog stays in the list until its closing animation has run, then the host removes it.
 */
export class DialogStack {
  private entries: readonly DialogEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  /**
   * Shows a dialog and resolves when it closes: with the value given to `close`, or undefined
   * when it was closed without one or dismissed. `render` runs once, now; keep state in the
   * element it returns.
   */
  show<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this.nextKey++;
      let closed = false;
      const close = (value?: T): void => {
        // A second close (a double tap, a dismissal during the animation) changes nothing.
        if (closed) return;
        closed = true;
        this.update((entries) => entries.map((e) => (e.key === key ? { ...e, open: false } : e)));
        resolve(value);
      };
      const content = render(close);
      this.update((entries) => [
        ...entries,
        { key, open: true, content, options, close: close as (value?: unknown) => void },
      ]);
    });
  }

  /** Closes every open dialog with no value, e.g. when the screen under them is replaced. */
  closeAll(): void {
    this._closeAllCount++;
    for (const entry of this.entries) entry.close();
  }

  private _closeAllCount = 0;

  /**
   * How many times `closeAll` has run: a caller that compares it before and after its dialog
   * tells a dialog the user closed from one closed with the screen under it.
   */
  get closeAllCount(): number {
    return this._closeAllCount;
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** For `useSyncExternalStore`: a new array whenever the dialogs change. */
  readonly getSnapshot = (): readonly DialogEntry[] => this.entries;

  /** Forgets a closed dialog once it is no longer drawn. */
  remove(key: number): void {
    this.update((entries) => entries.filter((e) => e.key !== key || e.open));
  }

  private update(change: (entries: readonly DialogEntry[]) => readonly DialogEntry[]): void {
    this.entries = change(this.entries);
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Shows a dialog of `stack` over the current screen (see `DialogStack.show`). The content gets
 * `close`, and any element inside can also reach it through `useCloseDialog()`. The app's stack
 * is made at its root; screens find it in the provider registry (`useReadProvider(DialogStack)`).
 */
export function showDialog<T>(
  stack: DialogStack,
  render: (close: (value?: T) => void) => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return stack.show(render, options);
}

const CloseDialogContext = createContext<((value?: unknown) => void) | undefined>(undefined);

/** The close function of the dialog this element sits in, or undefined outside any dialog. */
export function useCloseDialog(): ((value?: unknown) => void) | undefined {
  return useContext(CloseDialogContext);
}

/**
 * Draws the dialogs of a `DialogStack` (the app's, made at its root). Mount exactly
 * one per stack, inside the theme, the providers and the router that the dialogs' contents use,
 * as the last child of the root screen next to its routes:
 *
 * ```tsx
 * <ThemeProvider theme={nodraTheme}>
 *   <CssBaseline />
 *   <BrowserRouter>
 *     <Routes>…</Routes>
 *     <DialogHost stack={dialogs} />
 *   </BrowserRouter>
 * </ThemeProvider>
 * ```
 *
 * When the whole screen stack is replaced (signing in or out), call `closeAll()` so no
 * dialog of the old screen stays open over the new one.
 *
 * One dialog is seen at a time: a dialog opened from another one (the QR scanner from the save
 * dialog, the export file from the template list) takes its place on the screen, and the one
 * under it stays mounted but hidden, with what was typed into it, until the newer one closes.
 */
export function DialogHost({ stack }: { stack: DialogStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const shown = entries.findLast((entry) => entry.open)?.key;
  return entries.map((entry) => (
    <Suspense key={entry.key} fallback={null}>
      <Dialog
        key={entry.key}
        {...entry.options.dialogProps}
        // Hidden, not closed: no transition runs and nothing inside is unmounted.
        style={entry.open && entry.key !== shown ? { visibility: "hidden" } : undefined}
        open={entry.open}
        onClose={() => {
          if (entry.options.dismissible !== false) entry.close();
        }}
        slotProps={{
          ...entry.options.dialogProps?.slotProps,
          transition: { onExited: () => stack.remove(entry.key) },
        }}
      >
        <CloseDialogContext.Provider value={entry.close}>
          {entry.content}
        </CloseDialogContext.Provider>
      </Dialog>
    </Suspense>
  ));
}
