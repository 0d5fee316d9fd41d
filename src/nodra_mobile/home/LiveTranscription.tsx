/*
 * Runs the live dictation page, where speech is turned into text in a Quill editor and the
 * finished document is handed in. useLivePage builds the editor and the recorder as a pair once
 * the voice detector has loaded, and until then the page shows just its bars. LiveBody places the
 * editor and wires the microphone button to the recorder, which posts WAV audio through LiveApi.
 * Upload goes through a dialog to finalizeRecording, whose outcome becomes a snackbar. Leaving by
 * any back step passes through useLeaveGuard, which asks first while work is unsent.
 */
import { useEffect, useRef, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import { fullHeightAboveBanner } from "../theme";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import FileUploadIcon from "@mui/icons-material/FileUpload";
import RedoIcon from "@mui/icons-material/Redo";
import UndoIcon from "@mui/icons-material/Undo";
import "quill/dist/quill.core.css";
import { log } from "../../qd4_utils/utils/log";
import { showDialog } from "../components/DialogHost";
import { showQrDialog } from "../components/QrDialog";
import { YesNoDialog } from "../components/YesNoDialog";
import { AuthenticationProvider } from "../providers/AuthenticationProvider";
import { LiveApi } from "../providers/LiveApi";
import { LiveRecorderProvider, type LiveHandInOutcome } from "../providers/LiveRecorderProvider";
import { ProjectProvider } from "../providers/ProjectProvider";
import { useNotifier, useReadProvider } from "../providers/ProviderScope";
import { JournalRecovery } from "../recording/JournalRecovery";
import { AppServices } from "../providers/AppServices";
import { QuillProvider } from "../providers/quill/QuillProvider";
import { DEVELOPMENT_HOST_NAME } from "../startup";
import { isDoctorSelectedForVRX, showDoctorNotSelectedDialog } from "./doctorCheck";
import { HANDED_IN_LATER } from "./handIn";
import { JournalAlert } from "./JournalAlert";
import { LiveUploadDialog } from "./LiveUploadDialog";
import { MicButton } from "./MicButton";

const GREEN = "#2E7D32";
const RED = "#D32F2F";

/**
 * One message for the snackbar: ms is how long it stays up, and without a color it keeps the
 * default look.
 */
interface Snack {
  text: string;
  ms: number;
  color?: string;
}

/**
 * The recorder is built on this editor, so the two are created, passed around and disposed
 * together.
 */
interface LivePage {
  quill: QuillProvider;
  live: LiveRecorderProvider;
}

/** The page's two providers, made when the page opens (after the detector's code has loaded). */
function useLivePage(onLost: () => void, recovery: JournalRecovery): LivePage | undefined {
  const services = useReadProvider(AppServices);
  const projects = useReadProvider(ProjectProvider);
  const [page, setPage] = useState<LivePage>();
  // The caller passes a new function on each render. Keeping the latest in a ref leaves it out of
  // the effect's dependencies below; as a dependency it would tear down and rebuild the recorder
  // on every render.
  const lost = useRef(onLost);
  useEffect(() => {
    lost.current = onLost;
  });
  // Owns the page's resources: the wake lock, the editor and the recorder are taken here and given
  // back in the clean-up. Loading is asynchronous, so the clean-up may run before, during or after
  // the building of the pair.
  useEffect(() => {
    let made: LivePage | undefined;
    let closed = false;
    void services.wakeLock.acquire();
    void services
      .loadVoiceDetector()
      .then((detector) => {
        // The page was closed while the detector was loading. The clean-up has already run, so a
        // pair made now would not be disposed.
        if (closed) return;
        const quill = new QuillProvider();
        const live = new LiveRecorderProvider(quill, {
          detector,
          // Passed in as a function, so the recorder can send a segment and cancel it through the
          // signal without knowing about hosts or tokens.
          post: (wav, signal) =>
            LiveApi.nodraPost(
              wav,
              {
                // Host and token are getters, so their values are looked up when a request needs
                // them rather than fixed when the page opens.
                host: () => services.apiHost,
                developmentHostName: DEVELOPMENT_HOST_NAME,
                token: () => services.socketApi.authHeader,
              },
              signal,
            ),
          projects,
          fileStore: services.fileStore,
          prefs: services.prefs,
          uiVariant: () => AuthenticationProvider.uiVariant,
          journal: recovery.journal,
        });
        // Goes through the ref, so a loss late in the session still reaches the newest callback.
        live.onSegmentLost = () => lost.current();
        // A session a killed page left, which the user chose to bring back.
        const session = recovery.takeLiveSession();
        // Taken after the pair exists, because the session is restored into this recorder. It is
        // undefined when there is nothing to bring back.
        if (session !== undefined) void live.restoreJournal(session);
        made = { quill, live };
        // This render brings in the editor, the microphone button and the journal alert, and makes
        // upload possible.
        setPage(made);
        void live.prepareRecorder();
      })
      .catch((error: unknown) => log("Cannot load the voice-activity detector: ", error));
    // Until loading succeeds made is undefined and just the wake lock is released. The recorder
    // goes before the editor, because it was built on it.
    return () => {
      closed = true;
      void services.wakeLock.release();
      made?.live.dispose();
      made?.quill.dispose();
    };
  }, [projects, recovery, services]);
  return page;
}

/**
 * Asks before the page is left (back button, back gesture) while something is not handed in:
 * an extra history entry takes the first step back, and the real one follows on "DA".
 */
function useLeaveGuard(mustAsk: () => boolean, onDiscard: () => void): () => void {
  // Refs again, so that the listener registered once below calls the callbacks of the latest
  // render; those of the first render would see page as undefined for good.
  const ask = useRef(mustAsk);
  const discard = useRef(onDiscard);
  useEffect(() => {
    ask.current = mustAsk;
    discard.current = onDiscard;
  });
  // With entries [home, live], opening the page gives [home, live, guard]. One step back lands on
  // live, which has the same path, so the page stays while the question is asked. "No" pushes the
  // guard again and restores the three entries; "yes" steps back once more, to home. The empty
  // dependency list matters: a second run would push a second guard.
  useEffect(() => {
    const path = location.pathname;
    let leaving = false;
    let asking = false;
    history.pushState({ liveGuard: true }, "");
    const onPop = () => {
      // The step has led to another path, so the page is already being left and there is nothing
      // to guard.
      if (location.pathname !== path) return;
      // Leaving is settled, but the step ended on this same path, so one more step is taken
      // without asking again.
      if (leaving) {
        history.back();
        return;
      }
      // A further back step on this path while the question is open must not open a second one.
      if (asking) return;
      // Nothing would be lost, so the step that the guard entry swallowed is repeated at once.
      if (!ask.current()) {
        leaving = true;
        history.back();
        return;
      }
      asking = true;
      void YesNoDialog.show(
        () => {
          asking = false;
          // The back step has used up the guard entry; without a new one the next step back would
          // leave unasked.
          history.pushState({ liveGuard: true }, "");
        },
        () => {
          // Set before history.back(), because the popstate event that follows looks at this flag.
          leaving = true;
          discard.current();
          history.back();
        },
        "Besedilo in posnetek, ki nista naložena, bosta izgubljena.",
      );
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);
  // The arrow in the app bar makes an ordinary step back, so it meets the same question as the
  // system's back button.
  return () => history.back();
}

/** Whether the software keyboard covers the bottom of the screen. */
function useKeyboardShowing(): boolean {
  const [showing, setShowing] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without a visual viewport the answer stays false.
    if (viewport === null) return;
    // The software keyboard shrinks the visual viewport. With an inner height of 800, a viewport
    // of 500 gives 300 and counts as a keyboard, while one of 740 gives 60 and does not, so small
    // changes such as a browser bar are ignored.
    const update = () => setShowing(window.innerHeight - viewport.height > 100);
    viewport.addEventListener("resize", update);
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return showing;
}

/** Live transcription: hold to talk, text at the cursor, hand in the document. */
export default function LiveTranscription() {
  const services = useReadProvider(AppServices);
  const [snack, setSnack] = useState<Snack>();
  const [snackOpen, setSnackOpen] = useState(false);
  // The text stays in snack after closing, so the bar does not go blank while it fades out. The
  // text is also the snackbar's key: a different message mounts a new bar with its own full time.
  const show = (next: Snack) => {
    setSnack(next);
    setSnackOpen(true);
  };
  const recovery = useReadProvider(JournalRecovery);
  const page = useLivePage(
    () =>
      show({
        text: "Odsek ni bil prepoznan, njegovo mesto je označeno z []",
        ms: 3000,
        color: RED,
      }),
    recovery,
  );
  const goBack = useLeaveGuard(
    () => page?.live.hasUnsentWork ?? false,
    () => page?.live.discardJournal(),
  );
  const handingIn = useNotifier(page?.live)?.isHandingIn ?? false;
  const keyboard = useKeyboardShowing();
  // Lets LiveBody ask for the keyboard's state at the moment it matters, through a getter that
  // reads the latest value.
  const keyboardRef = useRef(keyboard);
  useEffect(() => {
    keyboardRef.current = keyboard;
  });

  const upload = () => {
    // The button is disabled during a hand-in but not while the detector loads, so the missing
    // page has to be caught here.
    if (page === undefined || page.live.isHandingIn) return;
    const text = page.quill.plainText;
    // Text made of spaces and line breaks alone counts as empty, and the dialog does not open.
    if (text.trim() === "") {
      show({ text: "Ni besedila za shranjevanje", ms: 4000 });
      return;
    }
    const variant = AuthenticationProvider.uiVariant;
    void showDialog<void>(
      () => (
        <LiveUploadDialog
          variant={variant}
          scanVisitCode={() => showQrDialog(services.qrScanner)}
          onUpload={(subject, visitCode) =>
            void page.live.finalizeRecording(subject, visitCode).then(tellOutcome)
          }
        />
      ),
      {
        dialogProps: {
          scroll: "paper",
          slotProps: { paper: { sx: { mx: "40px", my: "8px" } } },
        },
      },
    );
  };

  // Used by upload above, which is fine because upload runs on a tap, after the render has defined
  // both. "failed" and "empty" share one message, and "busy" adds none.
  const tellOutcome = (outcome: LiveHandInOutcome) => {
    switch (outcome) {
      case "handedIn":
        show({ text: "Dokument uspešno naložen!", ms: 2000, color: GREEN });
        return;
      case "later":
        show({ text: HANDED_IN_LATER, ms: 4000 });
        return;
      case "failed":
      case "empty":
        show({ text: "Napaka pri nalaganju dokumenta", ms: 3000, color: RED });
        return;
      case "busy":
        return;
    }
  };

  return (
    <Box sx={{ height: fullHeightAboveBanner, display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Nazaj"
            onClick={goBack}
            sx={{ color: "#fff", mr: 1 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, color: "#fff" }}>
            Novi dokument
          </Typography>
          <IconButton
            aria-label="Naloži dokument"
            onClick={upload}
            disabled={handingIn}
            sx={{ color: "#fff", "&.Mui-disabled": { color: "rgba(255, 255, 255, 0.5)" } }}
          >
            <FileUploadIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {page !== undefined && <LiveJournalAlert live={page.live} />}
      {page !== undefined && <LiveBody page={page} keyboardShowing={() => keyboardRef.current} />}
      {/* Said for as long as the hand-in runs, however long its wait and upload take. */}
      <Snackbar open={handingIn} sx={{ bottom: { xs: 140 } }}>
        <SnackbarContent message="Nalaganje dokumenta..." />
      </Snackbar>
      <Snackbar
        key={snack?.text}
        open={snackOpen && !handingIn}
        autoHideDuration={snack?.ms}
        onClose={(_event, reason) => {
          // A tap elsewhere, for instance into the editor, must not cut the message short; its
          // time running out does close it.
          if (reason !== "clickaway") setSnackOpen(false);
        }}
        sx={{ bottom: { xs: 140 } }}
      >
        <SnackbarContent
          message={snack?.text}
          sx={snack?.color === undefined ? {} : { bgcolor: snack.color, color: "#fff" }}
        />
      </Snackbar>
    </Box>
  );
}

/** The session's journal misses what the storage would not take, until it has caught up. */
function LiveJournalAlert({ live }: { live: LiveRecorderProvider }) {
  // The result is not needed. The call is there so that a change in the recorder draws this alert
  // again with the current journalWhole.
  useNotifier(live);
  return <JournalAlert whole={live.journalWhole} />;
}

/**
 * Shows the editor with the button bar and the microphone over its lower edge. The bar covers 16
 * to 72 pixels from the bottom (16 + 56), so the editor's 128 pixels of bottom padding let the
 * last lines scroll clear of it. The data attributes mirror the recorder's state in the page.
 */
function LiveBody({ page, keyboardShowing }: { page: LivePage; keyboardShowing: () => boolean }) {
  const services = useReadProvider(AppServices);
  const { quill, live } = page;
  useNotifier(live);
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    // Quill's element is made outside React, so it is attached by hand to a box that has no React
    // children of its own.
    element.append(quill.element);
    quill.controller.root.setAttribute("autocapitalize", "sentences");
    quill.controller.root.setAttribute("enterkeyhint", "enter");
    // A named, multi-line text box for screen readers (a bare div may carry no label).
    quill.controller.root.setAttribute("role", "textbox");
    quill.controller.root.setAttribute("aria-multiline", "true");
    quill.controller.root.setAttribute("aria-label", "Besedilo dokumenta");
    quill.controller.root.setAttribute("data-testid", "live-editor");
    // This detaches the element and no more; disposing of the editor belongs to useLivePage.
    return () => quill.element.remove();
  }, [quill]);

  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, m: 2 }}>
      <Box
        ref={host}
        sx={{
          position: "absolute",
          inset: 0,
          "& .ql-container": { height: "100%", fontSize: 17, fontFamily: "inherit" },
          "& .ql-editor": { px: 0, pb: "128px", lineHeight: 1.5 },
        }}
      />
      <Box
        sx={{
          position: "absolute",
          left: 8,
          right: 8,
          bottom: 32 - 16,
          height: 56,
          borderRadius: "28px",
          bgcolor: "primary.main",
          display: "flex",
          alignItems: "center",
          px: 1,
        }}
      >
        <IconButton
          aria-label="Prejšnje polje"
          onClick={() => quill.jumpToPrevBracket()}
          sx={{ color: "#fff" }}
        >
          <ArrowBackIcon sx={{ fontSize: 32 }} />
        </IconButton>
        <IconButton
          aria-label="Naslednje polje"
          onClick={() => quill.jumpToNextBracket()}
          sx={{ color: "#fff" }}
        >
          <ArrowForwardIcon sx={{ fontSize: 32 }} />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label="Razveljavi" onClick={() => quill.undo()} sx={{ color: "#fff" }}>
          <UndoIcon />
        </IconButton>
        <IconButton aria-label="Uveljavi znova" onClick={() => quill.redo()} sx={{ color: "#fff" }}>
          <RedoIcon />
        </IconButton>
      </Box>
      <Box
        data-testid="live-recorder"
        data-prepared={live.prepared}
        data-listening={live.listening}
        data-in-flight={live.segmentsInFlight}
        data-audio-bytes={live.audioSize}
        sx={{ position: "absolute", bottom: 0, left: "50%", transform: "translate(-50%, 0)" }}
      >
        <MicButton
          unavailable={live.detectorError === undefined ? undefined : "Mikrofon ni dosegljiv"}
          mayRecord={() => {
            if (isDoctorSelectedForVRX(services.prefs, services.profile)) return true;
            // The refusal comes with its reason: the dialog opens and the button gets false
            // without waiting for it to close.
            void showDoctorNotSelectedDialog();
            return false;
          }}
          keyboardShowing={keyboardShowing}
          setReadOnly={(on) => quill.setReadOnly(on)}
          start={() => void live.startVoiceDetection()}
          stop={() => void live.stopVoiceDetection()}
        />
      </Box>
    </Box>
  );
}
