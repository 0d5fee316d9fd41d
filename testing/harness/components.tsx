// The shared screen pieces whose layout, images and font a test measures in Chromium, each
// mounted under the app's theme and dialog host with controls that a test presses and outputs
// (data-testid) that it reads. Outputs carry data-settled="true" once they hold a result, so a
// test can wait for that instead of for a time.
import { StrictMode, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import "../../src/nodra_mobile/app/fonts";
import { nodraTheme } from "../../src/nodra_mobile/app/theme";
import { DialogHost, DialogStack, showDialog } from "../../src/nodra_mobile/components/DialogHost";
import { KTextButton } from "../../src/nodra_mobile/components/KTextButton";
import {
  LoadingOverlay,
  type LoadingRunner,
} from "../../src/nodra_mobile/components/LoadingOverlay";
import { Logo } from "../../src/nodra_mobile/components/Logo";
import { YesOrBack } from "../../src/nodra_mobile/components/YesOrBack";

/**
 * Settling is judged by `undefined` alone: an empty string counts as a result and gives
 * data-settled="true" with no visible text, so a test should wait on the attribute rather than on
 * the text.
 */
function Output({ id, value }: { id: string; value: string | undefined }) {
  return (
    <Typography data-testid={id} data-settled={value !== undefined} sx={{ fontSize: 12 }}>
      {value ?? ""}
    </Typography>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ p: 1, borderBottom: "1px solid #ddd" }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700 }}>{title}</Typography>
      {children}
    </Box>
  );
}

/** The page's dialogs, as the app's root makes its stack. */
const dialogs = new DialogStack();

/**
 * The dialog goes onto the module's `dialogs` stack, the same object that the `DialogHost` at the
 * root receives. A stack created in here would have no host to show it.
 */
function YesOrBackSection() {
  // `void` drops what `showDialog` returns, so nothing here waits for the dialog to close. The
  // main action is empty because only the layout matters.
  const open = () =>
    void showDialog(dialogs, () => (
      <Box data-testid="yesorback-dialog">
        <Typography sx={{ p: 3 }}>Obrazec v oknu</Typography>
        <YesOrBack mainText="POTRDI" mainAction={() => {}} />
      </Box>
    ));
  return (
    <Section title="YesOrBack">
      <Button data-testid="yesorback-open" onClick={open}>
        Odpri
      </Button>
    </Section>
  );
}

/** The pending operation of the overlay section, settled by the controls outside the wrapper. */
let pending: { resolve: (value: string) => void; reject: (error: Error) => void } | undefined;

/**
 * The click count is a string from the first render, so its output is settled at "0" straight
 * away, while the result output stays unsettled until an operation ends. Comparing the count
 * before and after a press shows whether the click reached the content under the overlay.
 */
function LoadingSection() {
  const [result, setResult] = useState<string>();
  const [contentClicks, setContentClicks] = useState(0);
  // Both outcomes end as text in the output. The click handler discards this promise, so a
  // rejection that was not caught here would go unhandled.
  const start = async (run: LoadingRunner) => {
    try {
      // The executor runs as soon as the runner calls this function, which fills `pending` for the
      // two outer buttons. Before that, their `?.` makes a press do nothing. There is one slot, so
      // a test should settle one operation before starting another.
      const value = await run(
        () => new Promise<string>((resolve, reject) => (pending = { resolve, reject })),
      );
      setResult(`ok:${value}`);
    } catch (error) {
      // The prefix tells the outcomes apart: a rejection with "ni uspelo" reads "error:ni uspelo",
      // a success reads "ok:rezultat".
      setResult(`error:${(error as Error).message}`);
    }
  };
  // The fixed width and height give the overlay a known area to cover. The succeed and fail
  // buttons stand outside it so that they can be pressed while it is shown.
  return (
    <Section title="LoadingOverlay">
      <Box sx={{ width: 240 }}>
        <LoadingOverlay>
          {(run) => (
            <Box sx={{ height: 170, display: "flex", flexDirection: "column", gap: 1 }}>
              <Button data-testid="overlay-start" onClick={() => void start(run)}>
                Zaženi
              </Button>
              <Button
                data-testid="overlay-content"
                variant="outlined"
                onClick={() => setContentClicks((n) => n + 1)}
              >
                Vsebina
              </Button>
            </Box>
          )}
        </LoadingOverlay>
      </Box>
      <Button data-testid="overlay-succeed" onClick={() => pending?.resolve("rezultat")}>
        Uspeh
      </Button>
      <Button data-testid="overlay-fail" onClick={() => pending?.reject(new Error("ni uspelo"))}>
        Napaka
      </Button>
      <Output id="overlay-result" value={result} />
      <Output id="overlay-content-clicks" value={String(contentClicks)} />
    </Section>
  );
}

function LogoSection() {
  // The white variant needs the theme's primary colour behind it to be visible.
  return (
    <Section title="Logo">
      <Box data-testid="logo-colored" sx={{ p: 1 }}>
        <Logo colored width={150} />
      </Box>
      <Box data-testid="logo-white" sx={{ p: 1, bgcolor: "primary.main" }}>
        <Logo colored={false} width={120} />
      </Box>
    </Section>
  );
}

function KTextButtonSection() {
  return (
    <Section title="KTextButton">
      <KTextButton text="ZAPRI" onClick={() => {}} />
    </Section>
  );
}

// The page must contain an element with id "root". `DialogHost` sits inside `ThemeProvider` so
// that dialogs get the same theme as the sections.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ThemeProvider theme={nodraTheme}>
      <CssBaseline />
      <YesOrBackSection />
      <LoadingSection />
      <LogoSection />
      <KTextButtonSection />
      <DialogHost stack={dialogs} />
    </ThemeProvider>
  </StrictMode>,
);
