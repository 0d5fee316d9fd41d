import { lazy, Suspense, useCallback, useEffect, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import MenuIcon from "@mui/icons-material/Menu";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { followConnection } from "../../messaging/communication/followConnection";
import { log } from "../../qd4_utils/utils/log";
import { DialogStack, showDialog } from "../components/DialogHost";
import { Logo } from "../components/Logo";
import { AppNavigator } from "../app/navigator";
import { AuthenticationProvider } from "../account/AuthenticationProvider";
import { ProjectProvider } from "../handin/ProjectProvider";
import { useProvider, useReadProvider } from "../app/ProviderScope";
import { AppServices } from "../app/AppServices";
import { PhoneFilesProvider } from "../handin/PhoneFilesProvider";
import { RecorderProvider } from "./RecorderProvider";
import { JournalRecovery } from "./recording/JournalRecovery";
import { NO_SPACE, SAVE_FAILED } from "../components/storageTexts";
import { HANDED_IN_LATER } from "../handin/handInTexts";
import { askSendToThisHost } from "../account/otherHostQuestion";
import { useHoldBack, useUnloadGuard } from "../app/pageGuards";
import { Recorder } from "./Recorder";
import { recordingName } from "../handin/recordingRow";
import { UploadProgress } from "../handin/UploadProgress";
import { useKeyboardVisible } from "../components/useKeyboardVisible";
import { loadSaveDialog, loadSideBar } from "../app/lazyScreens";

// Neither is drawn with the screen: they come with their first use, or the prefetch once the
// screen is up, so that the home screen's own code is all that its first frame waits for.
const NodraSideBar = lazy(() => loadSideBar().then((m) => ({ default: m.NodraSideBar })));

/** Shown while a hand-in that failed for a passing reason waits for its next attempt. */
const WAITS_FOR_RETRY = "Pošiljanje ni uspelo, ponovno bo poskušeno samodejno.";

/** Shows a note for the user in the "Opomba" dialog. */
function showNote(dialogs: DialogStack, text: string): void {
  void showDialog<void>(dialogs, (close) => (
    <>
      <DialogTitle>Opomba</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>V redu</Button>
      </DialogActions>
    </>
  ));
}

/** The home screen: where a signed-in user lands. */
export function Home() {
  const services = useReadProvider(AppServices);
  const projects = useProvider(ProjectProvider);
  const recorder = useReadProvider(RecorderProvider);
  const phoneFiles = useReadProvider(PhoneFilesProvider);
  const authentication = useProvider(AuthenticationProvider);
  const recovery = useReadProvider(JournalRecovery);
  const dialogs = useReadProvider(DialogStack);
  const navigator = useReadProvider(AppNavigator);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The one outcome shown in the snack bar: a newer one replaces it.
  const [outcome, setOutcome] = useState<"handedIn" | "later" | undefined>();
  const keyboardUp = useKeyboardVisible();
  const deps = { projects, api: services.socketApi, qrScanner: services.qrScanner, dialogs };
  useHoldBack();
  useUnloadGuard(useCallback(() => recorder.buffer.isNotEmpty, [recorder]));

  // A dictation a killed page left is offered here, to the account that made it.
  useEffect(() => void recovery.offer(), [recovery]);

  // Outcomes of hand-ins are told on this screen while it is shown.
  useEffect(() => {
    return projects.showNotices({
      handedIn: () => setOutcome("handedIn"),
      note: (text) => showNote(dialogs, text),
      handedInLater: () => setOutcome("later"),
      sendToThisHost: (question) => askSendToThisHost(dialogs, question),
    });
  }, [projects, dialogs]);

  // "No connection" stops being true when the connection returns.
  useEffect(
    () =>
      followConnection(services.socketApi, (up) => {
        if (up) setOutcome((shown) => (shown === "later" ? undefined : shown));
      }),
    [services.socketApi],
  );

  const inFlight = projects.inFlight;
  /**
   * The save dialog's code, asked for at the start of "Shrani" and almost always here by now;
   * when it cannot be loaded the user is told and nothing of the dictation is touched.
   */
  const saveDialog = async (dialog: ReturnType<typeof loadSaveDialog>) => {
    try {
      return (await dialog).showSaveAudioDialog;
    } catch (error) {
      log("Cannot load the save dialog: ", error);
      showNote(dialogs, SAVE_FAILED);
      return undefined;
    }
  };

  const save = async () => {
    const dialog = loadSaveDialog();
    // Told where it is awaited.
    dialog.catch(() => {});
    if (recorder.isRecording && !recorder.isPaused) void recorder.toggleRecording();
    const exported = await recorder.exportRecording();
    if (exported.kind === "failed") {
      if (exported.noSpace && services.socketApi.connection.connected.val) {
        // No room for the file, but a server to take it: handed in straight from memory. Its
        // journal stays until the server has it, since no stored file backs the queue's entry.
        const showSaveAudioDialog = await saveDialog(dialog);
        if (showSaveAudioDialog === undefined) return;
        const file = await recorder.buffer.exportToMemory();
        await showSaveAudioDialog(
          deps,
          file.path,
          async () => {
            await recorder.stopRecording();
            recorder.clearRecording(projects.whenStored(file.path));
          },
          undefined,
          file,
        );
        return;
      }
      // The dictation stays in the recorder: the user can make room and press "Shrani" again.
      showNote(dialogs, exported.noSpace ? NO_SPACE : SAVE_FAILED);
      return;
    }
    if (exported.kind === "empty") return;
    const path = exported.path;
    const showSaveAudioDialog = await saveDialog(dialog);
    if (showSaveAudioDialog === undefined) return;
    // Before the queue may take it: a kill after that finds the journal already accounted for.
    await recorder.markHandIn(path);
    await showSaveAudioDialog(deps, path, async () => {
      await recorder.stopRecording();
      // The dictation's journal goes once the queue has stored the hand-in, not before.
      recorder.clearRecording(projects.whenStored(path));
    });
  };

  const uploadFromPhone = async () => {
    const problem = await phoneFiles.pickAndHandIn();
    if (problem !== undefined) showNote(dialogs, problem);
  };

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Meni"
            onClick={() => setDrawerOpen(true)}
            sx={{ color: "#fff", mr: 1 }}
          >
            <MenuIcon />
          </IconButton>
          <Box component="h1" sx={{ flex: 1, display: "flex", alignItems: "center", m: 0 }}>
            <Logo colored={false} width={120} />
          </Box>
          <Button
            sx={{ color: "#fff", fontWeight: 700 }}
            onClick={() => navigator.push("/projects")}
          >
            PROJEKTI
          </Button>
        </Toolbar>
      </AppBar>
      <Drawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        slotProps={{ paper: { "aria-label": "Meni" } }}
      >
        <Suspense fallback={null}>
          <NodraSideBar onClose={() => setDrawerOpen(false)} />
        </Suspense>
      </Drawer>
      <Box component="main" sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
        <Box
          data-testid="recorder-section"
          sx={{
            position: "relative",
            // With the on-screen keyboard up the recorder gets out of the way and takes no touches;
            // during a hand-in it stays in sight for its progress bar.
            opacity: keyboardUp && !projects.isUploading ? 0 : 1,
            transition: "opacity 300ms",
            pointerEvents: keyboardUp ? "none" : undefined,
          }}
          inert={keyboardUp}
        >
          <Recorder onSave={() => void save()} />
          {projects.isUploading && inFlight !== undefined && (
            <UploadProgress
              name={recordingName(inFlight)}
              awaitingSlot={projects.awaitingSlot}
              progress={projects.uploadProgress}
            />
          )}
          {!projects.isUploading && projects.retryAt !== undefined && (
            <Typography color="text.secondary" sx={{ px: 3, pt: 1, fontSize: 14 }}>
              {WAITS_FOR_RETRY}
            </Typography>
          )}
        </Box>
        <Box sx={{ px: 3, py: 2, textAlign: "center" }}>
          <Typography
            component="button"
            color="primary"
            onClick={() => void uploadFromPhone()}
            sx={{
              fontWeight: 700,
              background: "none",
              border: 0,
              font: "inherit",
              cursor: "pointer",
              minHeight: 48,
              px: 2,
            }}
          >
            Naloži s telefona
          </Typography>
        </Box>
        {authentication.liveTranscriptionEnabled === true && (
          <Button
            onClick={() => navigator.push("/live")}
            endIcon={<ChevronRightIcon />}
            sx={{ mx: 3, justifyContent: "space-between", fontWeight: 700, py: 1.5 }}
          >
            Transkripcija v živo
          </Button>
        )}
      </Box>
      <Snackbar
        key={outcome}
        open={outcome !== undefined}
        autoHideDuration={outcome === "later" ? 6000 : 4000}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setOutcome(undefined);
        }}
      >
        <SnackbarContent
          role="status"
          message={outcome === "later" ? HANDED_IN_LATER : "Poslano v obdelavo."}
          sx={{ bgcolor: outcome === "later" ? "#323232" : "#2E7D32", color: "#fff" }}
        />
      </Snackbar>
    </Box>
  );
}
