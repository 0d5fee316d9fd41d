// The shared screen pieces, each mounted under the app's theme and dialog host with controls
// that a test presses and outputs (data-testid) that it reads. Outputs carry data-settled="true"
// once they hold a result, so a test can wait for that instead of for a time.
import { StrictMode, useEffect, useState, type ReactNode } from "react";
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
import { YesNoDialog } from "../../src/nodra_mobile/components/YesNoDialog";
import { YesOrBack } from "../../src/nodra_mobile/components/YesOrBack";
import { UploadProgress } from "../../src/nodra_mobile/handin/UploadProgress";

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
/** A second stack with its own host: a dialog goes to the stack it is shown on. */
const ownStack = new DialogStack();

function YesNoSection() {
  const [result, setResult] = useState<string>();
  const [actions, setActions] = useState<string[]>([]);
  const onNo = () => setActions((a) => [...a, "no"]);
  const onYes = () => setActions((a) => [...a, "yes"]);
  const ask = async (consequence?: string) => {
    setResult(String(await YesNoDialog.show(dialogs, onNo, onYes, consequence)));
  };
  const askOnOwnStack = async () => {
    setResult(String(await YesNoDialog.show(ownStack, onNo, onYes, "Datoteka bo izbrisana.")));
  };
  return (
    <Section title="YesNoDialog">
      <Button data-testid="yesno-default" onClick={() => void ask()}>
        Izbriši
      </Button>
      <Button data-testid="yesno-archive" onClick={() => void ask("Projekt bo arhiviran.")}>
        Arhiviraj
      </Button>
      <Button data-testid="yesno-own-stack" onClick={() => void askOnOwnStack()}>
        Izbriši datoteko
      </Button>
      <Output id="yesno-result" value={result} />
      <Output id="yesno-actions" value={actions.join(",")} />
    </Section>
  );
}

function YesOrBackSection() {
  const [presses, setPresses] = useState(0);
  const [closed, setClosed] = useState<string>();
  const [onRoute, setOnRoute] = useState(false);
  useEffect(() => {
    const follow = () => setOnRoute(location.hash === "#obrazec");
    addEventListener("popstate", follow);
    return () => removeEventListener("popstate", follow);
  }, []);
  const open = async (disabled: boolean) => {
    const value = await showDialog(dialogs, (close) => (
      <Box data-testid="yesorback-dialog">
        <Typography sx={{ p: 3 }}>Obrazec v oknu</Typography>
        <YesOrBack
          mainText="POTRDI"
          disabled={disabled}
          mainAction={() => setPresses((n) => n + 1)}
        />
        <Button onClick={() => close("potrjeno")}>Zapri z vrednostjo</Button>
      </Box>
    ));
    setClosed(String(value));
  };
  const enterRoute = () => {
    history.pushState(null, "", "#obrazec");
    setOnRoute(true);
  };
  return (
    <Section title="YesOrBack">
      <Button data-testid="yesorback-open-enabled" onClick={() => void open(false)}>
        Odpri
      </Button>
      <Button data-testid="yesorback-open-disabled" onClick={() => void open(true)}>
        Odpri onemogočeno
      </Button>
      <Button data-testid="yesorback-enter-route" onClick={enterRoute}>
        Na zaslon
      </Button>
      <Output id="yesorback-presses" value={String(presses)} />
      <Output id="yesorback-closed" value={closed} />
      {onRoute && (
        <Box data-testid="yesorback-route">
          <YesOrBack mainText="SHRANI" disabled mainAction={() => setPresses((n) => n + 1)} />
        </Box>
      )}
    </Section>
  );
}

/** The pending operation of the overlay section, settled by the controls outside the wrapper. */
let pending: { resolve: (value: string) => void; reject: (error: Error) => void } | undefined;
let keptRunner: LoadingRunner | undefined;

function LoadingSection() {
  const [result, setResult] = useState<string>();
  const [contentClicks, setContentClicks] = useState(0);
  const [mounted, setMounted] = useState(true);
  const start = async (run: LoadingRunner) => {
    try {
      const value = await run(
        () => new Promise<string>((resolve, reject) => (pending = { resolve, reject })),
      );
      setResult(`ok:${value}`);
    } catch (error) {
      setResult(`error:${(error as Error).message}`);
    }
  };
  const runKept = async () => {
    let ran = false;
    const value = await keptRunner?.(() => {
      ran = true;
      return Promise.resolve("tek");
    });
    setResult(`kept:${String(value)},ran:${ran}`);
  };
  return (
    <Section title="LoadingOverlay">
      {mounted && (
        <Box data-testid="overlay-wrapper" sx={{ width: 240 }}>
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
                <Button data-testid="overlay-keep" onClick={() => (keptRunner = run)}>
                  Shrani izvajalca
                </Button>
              </Box>
            )}
          </LoadingOverlay>
        </Box>
      )}
      <Button data-testid="overlay-succeed" onClick={() => pending?.resolve("rezultat")}>
        Uspeh
      </Button>
      <Button data-testid="overlay-fail" onClick={() => pending?.reject(new Error("ni uspelo"))}>
        Napaka
      </Button>
      <Button data-testid="overlay-unmount" onClick={() => setMounted(false)}>
        Odstrani
      </Button>
      <Button data-testid="overlay-run-kept" onClick={() => void runKept()}>
        Zaženi shranjenega
      </Button>
      <Output id="overlay-result" value={result} />
      <Output id="overlay-content-clicks" value={String(contentClicks)} />
    </Section>
  );
}

function LogoSection() {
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
  const [clicks, setClicks] = useState(0);
  return (
    <Section title="KTextButton">
      <KTextButton text="ZAPRI" onClick={() => setClicks((n) => n + 1)} />
      <Output id="ktext-clicks" value={String(clicks)} />
    </Section>
  );
}

function UploadProgressSection() {
  return (
    <Section title="UploadProgress">
      <Box data-testid="upload-slot">
        <UploadProgress name="OP-17" awaitingSlot progress={undefined} />
      </Box>
      <Box data-testid="upload-unknown">
        <UploadProgress name="OP-17" progress={undefined} />
      </Box>
      <Box data-testid="upload-known">
        <UploadProgress name="OP-17" progress={42.6} />
      </Box>
    </Section>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ThemeProvider theme={nodraTheme}>
      <CssBaseline />
      <YesNoSection />
      <YesOrBackSection />
      <LoadingSection />
      <LogoSection />
      <KTextButtonSection />
      <UploadProgressSection />
      <DialogHost stack={dialogs} />
      <DialogHost stack={ownStack} />
    </ThemeProvider>
  </StrictMode>,
);
