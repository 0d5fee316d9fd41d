/*
 * Renders the live dictation page and ties its recorder, its Quill editor and the browser history
 * together. One effect opens the recorder and editor as a pair, keeps them for the page's lifetime
 * and disposes both when it closes; until they exist only the app bar shows. Recorder state
 * reaches the screen through notifier subscriptions that re-render, while positions inside the
 * editor are measured again on its own events. Handing in goes from a check for empty text through
 * a dialog to the recorder, whose outcome comes back as a snackbar. Leaving, by button or gesture,
 * passes through one popstate handler.
 */
import { useEffect, useRef, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import { fullHeightAboveBanner } from "../app/theme";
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
import { DialogStack, showDialog } from "../components/DialogHost";
import { useKeyboardVisible } from "../components/useKeyboardVisible";
import { showQrDialog } from "../components/QrDialog";
import { YesNoDialog } from "../components/YesNoDialog";
import type { LiveRecorderProvider, LiveHandInOutcome, LostReason } from "./LiveRecorderProvider";
import { LivePages, type LivePage } from "./LivePages";
import type { QuillProvider } from "./quill/QuillProvider";
import { useNotifier, useReadProvider } from "../app/ProviderScope";
import { JournalRecovery } from "../dictation/recording/JournalRecovery";
import { AppServices } from "../app/AppServices";
import { isDoctorSelectedForVRX, showDoctorNotSelectedDialog } from "../settings/doctorCheck";
import { SettingsOpener } from "../settings/SettingsOpener";
import { HANDED_IN_LATER } from "../handin/handInTexts";
import { primarySwatch } from "../app/theme";
import { JournalAlert } from "../dictation/JournalAlert";
import { LevelMeterBar } from "../components/LevelMeterBar";
import { LiveUploadDialog } from "./LiveUploadDialog";
import { MicButton } from "./MicButton";
import { formatDuration } from "../dictation/recorderFormat";

const GREEN = "#2E7D32";
const RED = "#D32F2F";

/** What the user is told when a stretch's text is lost, by why; its place keeps a "[]". */
export const LOST_TEXTS: Record<LostReason, string> = {
  noConnection: "Odsek ni bil poslan: ni povezave s strežnikom. Njegovo mesto je označeno z []",
  refused: "Strežnik je odsek zavrnil. Njegovo mesto je označeno z []",
  timeout: "Strežnik ni odgovoril pravočasno. Mesto odseka je označeno z []",
  unrecognised: "Odsek ni bil prepoznan, njegovo mesto je označeno z []",
};

/**
 * What one snackbar shows. `ms` becomes its auto-hide time; without `color` the snackbar keeps its
 * default look, and with it the text turns white.
 */
interface Snack {
  text: string;
  ms: number;
  color?: string;
}

/** The page's two providers, made when the page opens (after the detector's code has loaded). */
function useLivePage(
  onLost: (reason: LostReason) => void,
  recovery: JournalRecovery,
): LivePage | undefined {
  const services = useReadProvider(AppServices);
  const pages = useReadProvider(LivePages);
  const [page, setPage] = useState<LivePage>();
  // The listener on `segmentLost` is attached once per opened page, but the caller passes a new
  // `onLost` function on every render. The ref lets that one listener reach the newest function.
  // With `onLost` among the opening effect's dependencies instead, each render would dispose the
  // page and open another.
  const lost = useRef(onLost);
  useEffect(() => {
    // Runs after every render, as it has no dependency list, so the ref never lags behind the
    // rendered callback.
    lost.current = onLost;
  });
  useEffect(() => {
    let made: LivePage | undefined;
    // Tells a late `open()` that the cleanup has already run. At that point `made` was still
    // undefined, so the cleanup had nothing to dispose.
    let closed = false;
    void services.wakeLock.acquire();
    void pages
      .open()
      .then((opened) => {
        // The page closed while `open()` was still pending. The pair belongs to nobody else, so it
        // is disposed here, and returning early also leaves the recovered session untaken and the
        // microphone unprepared.
        if (closed) {
          opened.live.dispose();
          opened.quill.dispose();
          return;
        }
        const { live } = opened;
        live.segmentLost.listen((reason) => lost.current(reason));
        // A session a killed page left, which the user chose to bring back.
        const session = recovery.takeLiveSession();
        // Not awaited: the editor appears without waiting for the journal to be restored, and the
        // same holds for preparing the recorder below.
        if (session !== undefined) void live.restoreJournal(session);
        made = opened;
        setPage(made);
        // Called after `setPage`, so the text can be seen and edited while the recorder is still
        // getting ready.
        void live.prepareRecorder();
      })
      .catch((error: unknown) => log("Cannot load the voice-activity detector: ", error));
    // Gives back what the effect took: the wake lock in every case, and the two providers if they
    // had arrived. Setting `closed` covers the case where they arrive later.
    return () => {
      closed = true;
      void services.wakeLock.release();
      made?.live.dispose();
      made?.quill.dispose();
    };
  }, [pages, recovery, services]);
  return page;
}

/**
 * Asks before the page is left (back button, back gesture) while something is not handed in:
 * an extra history entry takes the first step back, and the real one follows on "DA".
 */
function useLeaveGuard(
  dialogs: DialogStack,
  mustAsk: () => boolean,
  onDiscard: () => void,
): () => void {
  // Both callbacks are kept in refs because the popstate listener is registered once, yet must
  // judge the unsent work as it stands when the user goes back, not as it stood on the first
  // render.
  const ask = useRef(mustAsk);
  const discard = useRef(onDiscard);
  useEffect(() => {
    ask.current = mustAsk;
    discard.current = onDiscard;
  });
  useEffect(() => {
    const path = location.pathname;
    let leaving = false;
    let asking = false;
    // Adds a second entry with the same address. With the history [list, live], the stack becomes
    // [list, live, guard]: the first step back lands on "live" with the path unchanged, so the
    // page stays mounted and can ask. The second step reaches "list".
    history.pushState({ liveGuard: true }, "");
    const onPop = () => {
      // The path has already changed by the time popstate fires, so a different one means the page
      // has been left and there is nothing to hold back.
      if (location.pathname !== path) return;
      // Leaving has been decided but the step landed on another entry with this same path; step
      // back again until the path differs.
      if (leaving) {
        history.back();
        return;
      }
      // Keeps a further popstate on this path from opening a second question over the first.
      if (asking) return;
      // Nothing would be lost, so the user's one step back is completed by a second one without a
      // dialog. `leaving` is set first because the popstate from `history.back()` comes later and
      // must find it.
      if (!ask.current()) {
        leaving = true;
        history.back();
        return;
      }
      asking = true;
      void YesNoDialog.show(
        dialogs,
        () => {
          asking = false;
          // The user stays. The guard entry was used up by the step back, so it is pushed again;
          // otherwise the next step back would leave without asking.
          history.pushState({ liveGuard: true }, "");
        },
        () => {
          leaving = true;
          // The journal is discarded only after the user has confirmed, and before the step that
          // leaves the page.
          discard.current();
          history.back();
        },
        "Besedilo in posnetek, ki nista naložena, bosta izgubljena.",
      );
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [dialogs]);
  // The app bar's button takes the same way as the browser's back gesture, so both meet the same
  // popstate check.
  return () => history.back();
}

/** How much height the software keyboard takes before the page counts it as showing. */
const LIVE_KEYBOARD_MIN_PX = 100;

/** Live transcription: hold to talk, text at the cursor, hand in the document. */
export default function LiveTranscription() {
  const services = useReadProvider(AppServices);
  const dialogs = useReadProvider(DialogStack);
  const [snack, setSnack] = useState<Snack>();
  // Kept apart from `snack` so that the text and colour stay in place while the snackbar closes.
  const [snackOpen, setSnackOpen] = useState(false);
  const show = (next: Snack) => {
    setSnack(next);
    setSnackOpen(true);
  };
  const recovery = useReadProvider(JournalRecovery);
  const page = useLivePage(
    (reason) => show({ text: LOST_TEXTS[reason], ms: 4000, color: RED }),
    recovery,
  );
  // Before the page has loaded there is no work to lose, so leaving asks nothing.
  const goBack = useLeaveGuard(
    dialogs,
    () => page?.live.hasUnsentWork ?? false,
    () => page?.live.discardJournal(),
  );
  // Disables the upload button, shows the progress message and holds back other snackbars. One
  // raised meanwhile, such as a lost stretch, appears once the hand-in ends, unless a newer one
  // has replaced it.
  const handingIn = useNotifier(page?.live)?.isHandingIn ?? false;
  const keyboard = useKeyboardVisible(LIVE_KEYBOARD_MIN_PX);
  // `LiveBody` receives a getter over this ref, so a caller learns whether the keyboard is showing
  // at the moment it asks, not at the last render.
  const keyboardRef = useRef(keyboard);
  useEffect(() => {
    keyboardRef.current = keyboard;
  });

  const upload = () => {
    // The button's disabled state follows only with the next render, so the recorder itself is
    // asked as well.
    if (page === undefined || page.live.isHandingIn) return;
    const text = page.quill.plainText;
    // Text made up only of spaces or line breaks counts as empty. The text read here serves this
    // check alone; `finalizeRecording` is given just the subject and the visit code.
    if (text.trim() === "") {
      show({ text: "Ni besedila za shranjevanje", ms: 4000 });
      return;
    }
    const variant = services.profile.uiVariant;
    void showDialog<void>(
      dialogs,
      () => (
        <LiveUploadDialog
          variant={variant}
          scanVisitCode={() => showQrDialog(services.qrScanner, dialogs)}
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

  // Turns each outcome into a snackbar. There is no default branch, so an outcome added to the
  // type shows nothing until it gets a case here.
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
          // A tap elsewhere, for instance into the editor or on the microphone button, does not
          // dismiss the message; it stays until its time runs out.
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
  // `journalWhole` is a plain property, so the alert changes only because this subscription
  // renders again when the recorder notifies.
  useNotifier(live);
  return <JournalAlert whole={live.journalWhole} />;
}

function LiveBody({ page, keyboardShowing }: { page: LivePage; keyboardShowing: () => boolean }) {
  const services = useReadProvider(AppServices);
  const dialogs = useReadProvider(DialogStack);
  const settings = useReadProvider(SettingsOpener);
  const { quill, live } = page;
  useNotifier(live);
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    // The editor's element is made outside React and only hung into the empty host box, which has
    // no React children to conflict with it. The cleanup detaches it without destroying it;
    // disposing is left to the effect that opened the page.
    element.append(quill.element);
    quill.controller.root.setAttribute("autocapitalize", "sentences");
    quill.controller.root.setAttribute("enterkeyhint", "enter");
    // A named, multi-line text box for screen readers (a bare div may carry no label).
    quill.controller.root.setAttribute("role", "textbox");
    quill.controller.root.setAttribute("aria-multiline", "true");
    quill.controller.root.setAttribute("aria-label", "Besedilo dokumenta");
    quill.controller.root.setAttribute("data-testid", "live-editor");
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
      <WaitingMarks quill={quill} places={live.waitingPlaces} />
      {live.listening && <HeldFeedback live={live} />}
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
          onClick={() => {
            // The jump comes first so that the reveal works on the new selection rather than the
            // old one.
            quill.jumpToPrevBracket();
            quill.revealSelection();
          }}
          sx={{ color: "#fff" }}
        >
          <ArrowBackIcon sx={{ fontSize: 32 }} />
        </IconButton>
        <IconButton
          aria-label="Naslednje polje"
          onClick={() => {
            quill.jumpToNextBracket();
            quill.revealSelection();
          }}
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
            // Must answer at once, so without a selected doctor the dialog is opened without
            // waiting and this press is refused, whatever the user then chooses.
            if (isDoctorSelectedForVRX(services.prefs, services.profile)) return true;
            void showDoctorNotSelectedDialog(dialogs, settings);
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

/**
 * Marks where each stretch still waiting for its text will go: a pulsing mark at its reserved
 * place in the editor, following the text as it changes and scrolls.
 */
function WaitingMarks({ quill, places }: { quill: QuillProvider; places: number[] }) {
  // The counter's value is never read; raising it forces a render, since Quill's layout is not
  // React state and the marks would otherwise stay at outdated positions.
  const [, redraw] = useState(0);
  useEffect(() => {
    const again = () => redraw((n) => n + 1);
    quill.controller.on("text-change", again);
    // Scroll events do not bubble, so the listener has to sit on the scrolling editor root itself.
    quill.controller.root.addEventListener("scroll", again);
    window.addEventListener("resize", again);
    return () => {
      quill.controller.off("text-change", again);
      quill.controller.root.removeEventListener("scroll", again);
      window.removeEventListener("resize", again);
    };
  }, [quill]);
  // Quill counts the closing line break, so an empty document has length 1.
  const length = quill.controller.getLength();
  return (
    <Box
      aria-hidden
      sx={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden" }}
    >
      {places.map((place, index) => {
        // Keeps a place beyond the end inside the text: with length 11, place 14 is measured at
        // 10. The bounds are relative to the editor's container, which this overlay covers
        // exactly, so they serve directly as left and top. A place without bounds gets no mark.
        const bounds = quill.controller.getBounds(Math.min(place, length - 1));
        if (bounds === null) return null;
        return (
          <Box
            key={index}
            component="span"
            data-testid="waiting-stretch"
            data-place={place}
            sx={{
              position: "absolute",
              left: bounds.left,
              top: bounds.top,
              height: Math.max(bounds.height, 20),
              px: "4px",
              borderRadius: "4px",
              bgcolor: primarySwatch[100],
              color: "primary.main",
              fontSize: 14,
              lineHeight: `${Math.max(bounds.height, 20)}px`,
              "@keyframes waiting-pulse": { "50%": { opacity: 0.35 } },
              animation: "waiting-pulse 1.2s ease-in-out infinite",
              "@media (prefers-reduced-motion: reduce)": { animation: "none" },
            }}
          >
            …
          </Box>
        );
      })}
    </Box>
  );
}

/** While the button is held: the microphone's level and how long it has been held. */
function HeldFeedback({ live }: { live: LiveRecorderProvider }) {
  // Mounted only while the recorder listens, so each hold starts with a fresh reading.
  const [held, setHeld] = useState(() => live.heldMs);
  useEffect(() => {
    // Reads the elapsed time from the recorder four times a second instead of adding up ticks, so
    // a delayed tick makes the display late but never wrong by an accumulating amount.
    const timer = setInterval(() => setHeld(live.heldMs), 250);
    return () => clearInterval(timer);
  }, [live]);
  return (
    <Box
      data-testid="live-held"
      sx={{
        position: "absolute",
        top: 0,
        left: "50%",
        transform: "translateX(-50%)",
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: "16px",
        bgcolor: "background.paper",
        boxShadow: "0 1px 4px rgba(0, 0, 0, 0.2)",
        zIndex: 1,
      }}
    >
      <Box
        component="span"
        sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: RED, flex: "none" }}
      />
      <Typography
        component="span"
        aria-label="Čas snemanja"
        data-testid="live-held-time"
        sx={{ fontSize: 14, fontWeight: 500, fontVariantNumeric: "tabular-nums" }}
      >
        {formatDuration(held)}
      </Typography>
      <Box sx={{ width: 120, "& > div": { width: "100% !important" } }}>
        <LevelMeterBar meter={live.meter} active />
      </Box>
    </Box>
  );
}
