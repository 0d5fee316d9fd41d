import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { browserLifecycle } from "../platform/browser/browserLifecycle";
import { browserPlatform } from "../platform/browser/browserPlatform";
import "./fonts";
import { globals } from "./globals";
import { AuthenticationProvider } from "./providers/AuthenticationProvider";
import { ProviderRegistry, ProviderScope } from "./providers/ProviderScope";
import { startUp } from "./startup";
import { nodraTheme } from "./theme";
import { UiMobile } from "./UiMobile";

/** The entry point: the composition root that wires the browser platform in. */
async function main(): Promise<void> {
  await startUp(browserPlatform, globals);
  await browserPlatform.chrome.lockPortrait();
  const providers = new ProviderRegistry().add(
    AuthenticationProvider,
    new AuthenticationProvider(globals.socketApi),
  );
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={nodraTheme}>
        <CssBaseline />
        <ProviderScope registry={providers}>
          <UiMobile api={globals.socketApi} lifecycle={browserLifecycle} />
        </ProviderScope>
      </ThemeProvider>
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  // Start-up stops before any screen is shown; say why on the page and in the log.
  console.error(error);
  const message = document.createElement("p");
  message.setAttribute("role", "alert");
  message.style.cssText = "font-family:system-ui,sans-serif;padding:24px;color:#B00020";
  message.textContent = `Aplikacije ni mogoče zagnati: ${(error as Error).message}`;
  document.body.replaceChildren(message);
});
