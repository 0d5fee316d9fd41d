/*
 * Draws the home screen and joins the shared recorder to the hand-in flow. Audio reaches
 * showSaveAudioDialog by two routes: save pauses the running recording and passes on its path,
 * while uploadFromPhone copies a picked file into the app's file store and passes on the copy.
 * ProjectProvider then reports back through the notices registered here, which open either the
 * green snackbar or the "Opomba" dialog. Upload progress is read from the same provider and drawn
 * under the recorder.
 */
import { useEffect, useState } from "react";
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
import { log } from "../../qd4_utils/utils/log";
import { showDialog } from "../components/DialogHost";
import { Logo } from "../components/Logo";
import { globals } from "../globals";
import { navigatorKey } from "../navigator";
import { ProjectProvider } from "../providers/ProjectProvider";
import { useProvider, useReadProvider } from "../providers/ProviderScope";
import { RecorderProvider } from "../providers/RecorderProvider";
import { showSaveAudioDialog } from "./handIn";
import { NodraSideBar } from "./NodraSideBar";
import { Recorder } from "./Recorder";
import { UploadProgress } from "./UploadProgress";
import { useKeyboardVisible } from "./useKeyboardVisible";

/** The audio files that can be handed in from the phone. */
const AUDIO_EXTENSIONS = ["mp3", "wav", "aac", "ogg", "aiff", "wma", "m4a"];

/** Shows a note for the user in the "Opomba" dialog. */
function showNote(text: string): void {
  // The promise is dropped because nothing waits for the answer; the button just closes the
  // dialog.
  void showDialog<void>((close) => (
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

/** A picked file's name made safe as the last part of an app path. */
function safeName(name: string): string {
  // Each run of characters other than letters, digits, dot, underscore and hyphen becomes one
  // underscore, so a slash cannot add a path level. Leading dots go afterwards: "../a b.mp3"
  // becomes ".._a_b.mp3" and then "_a_b.mp3". Letters of any script stay, so "č" and "š" survive.
  // The fallback name applies when nothing is left, as for an empty name or one made of dots.
  return name.replace(/[^\p{L}\p{N}._-]+/gu, "_").replace(/^\.+/, "") || "posnetek";
}

/** The home screen: where a signed-in user lands. */
export function Home() {
  const projects = useProvider(ProjectProvider);
  const recorder = useReadProvider(RecorderProvider);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [handedIn, setHandedIn] = useState(false);
  const keyboardUp = useKeyboardVisible();
  // Both routes to the save dialog share these. The object is built anew on each render, so it
  // should not go into an effect's dependency list.
  const deps = { projects, api: globals.socketApi };

  // Outcomes of hand-ins are told on this screen while it is shown.
  useEffect(() => {
    // The provider outlives this screen, so the callbacks are taken back on unmount; otherwise a
    // late outcome would set state on a screen that is gone.
    projects.setNotices({ handedIn: () => setHandedIn(true), note: showNote });
    return () => projects.setNotices(undefined);
  }, [projects]);

  // Pauses, finds the file, then asks. Stopping and clearing are handed to the dialog as a
  // callback, so a recording is still there if the path is missing or the callback does not run.
  const save = async () => {
    // toggleRecording also resumes a paused recording, so it may be called here just while sound
    // is being taken.
    if (recorder.isRecording && !recorder.isPaused) void recorder.toggleRecording();
    const path = await recorder.getRecordingPath();
    if (path === undefined) return;
    await showSaveAudioDialog(deps, path, async () => {
      // Stopping is awaited first, so the recording is not cleared while the recorder is still
      // finishing.
      await recorder.stopRecording();
      recorder.clearRecording();
    });
  };

  const uploadFromPhone = async () => {
    try {
      // An undefined result means no file was chosen, and the method ends without a message.
      const picked = await globals.filePicker.pickFile(AUDIO_EXTENSIONS);
      if (picked === undefined) return;
      // The uploader reads files of the app's own storage, so the picked file is copied there.
      const path = `/tmp/picked_${Date.now()}_${safeName(picked.file.name)}`;
      // The whole file is read into memory before it is written. The time in the path keeps two
      // picks of the same file name apart.
      await globals.fileStore.write(path, new Uint8Array(await picked.file.arrayBuffer()));
      // No clean-up callback is passed, since this route leaves the recorder and its recording
      // alone.
      await showSaveAudioDialog(deps, path);
    } catch (error) {
      // Catches a failure of the picker, the copy or the dialog alike; it goes to the log and
      // nothing is shown.
      log("Unsupported operation ", error);
    }
  };

  // The recorder section is inert whenever the keyboard is up, even during an upload, when it
  // stays visible: opacity depends on both conditions, touch and focus on the keyboard alone.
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
            onClick={() => navigatorKey.push("/projects")}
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
        <NodraSideBar onClose={() => setDrawerOpen(false)} />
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
          {projects.isUploading && <UploadProgress progress={projects.uploadProgress} />}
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
      </Box>
      <Snackbar open={handedIn} autoHideDuration={4000} onClose={() => setHandedIn(false)}>
        <SnackbarContent message="Poslano v obdelavo." sx={{ bgcolor: "#2E7D32", color: "#fff" }} />
      </Snackbar>
    </Box>
  );
}
