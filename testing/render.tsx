// Renders a screen or a shared piece in the emulated DOM the way the app mounts it: under the
// app's theme, with the providers a screen looks up, and with hosts that draw its dialogs and
// snack bars. The one place that knows how screens get their services.
import type { ReactElement, ReactNode } from "react";
import { render, type RenderResult } from "@testing-library/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { nodraTheme } from "../src/nodra_mobile/app/theme";
import { ProviderRegistry, ProviderScope } from "../src/nodra_mobile/app/ProviderScope";
import { DialogHost, type DialogStack } from "../src/nodra_mobile/components/DialogHost";
import { SnackBarHost, type SnackBarStore } from "../src/nodra_mobile/components/SnackBars";

export interface ScreenOptions {
  /** The providers the screen finds; an empty registry by default. */
  providers?: ProviderRegistry;
  /** Dialog stacks besides the application's own, each drawn by a host of its own. */
  dialogStacks?: readonly DialogStack[];
  /** Snack bars to draw instead of the application's own. */
  snackBars?: SnackBarStore;
}

export function renderScreen(element: ReactElement, options: ScreenOptions = {}): RenderResult {
  const { providers = new ProviderRegistry(), dialogStacks = [], snackBars } = options;
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <ThemeProvider theme={nodraTheme}>
        <CssBaseline />
        <ProviderScope registry={providers}>
          {children}
          <DialogHost />
          {dialogStacks.map((stack, i) => (
            <DialogHost key={i} stack={stack} />
          ))}
          <SnackBarHost store={snackBars} />
        </ProviderScope>
      </ThemeProvider>
    );
  }
  return render(element, { wrapper: Wrapper });
}
