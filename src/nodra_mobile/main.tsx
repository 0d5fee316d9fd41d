import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { browserFilePicker } from "../platform/browser/browserFilePicker";
import { browserLifecycle } from "../platform/browser/browserLifecycle";
import { BrowserAudioPlayer } from "../platform/browser/browserAudioPlayer";
import { BrowserAudioRecorder } from "../platform/browser/browserAudioRecorder";
import { browserHaptics } from "../platform/browser/browserHaptics";
import { browserMediaControls } from "../platform/browser/browserMediaControls";
import { BrowserWakeLock } from "../platform/browser/browserWakeLock";
import { browserFileSaver, browserShareSheet } from "../platform/browser/browserShare";
import { browserDownloader } from "../platform/browser/browserDownloader";
import { BrowserStreamPlayer } from "../platform/browser/browserStreamPlayer";
import { browserSharedMedia } from "../platform/browser/browserSharedMedia";
import { browserQrScanner } from "../platform/browser/browserQrScanner";
import { registerServiceWorker } from "../platform/browser/serviceWorker";
import { opfsFileStore } from "../platform/browser/opfsFileStore";
import { opfsLocalFiles } from "../platform/browser/opfsLocalFiles";
import { createTusClient } from "../platform/tusJsClient";
import { DatabaseInUseError } from "../platform/sqlite";
import { browserPlatform } from "../platform/browser/browserPlatform";
import "./fonts";
import { globals } from "./globals";
import { AuthenticationProvider } from "./providers/AuthenticationProvider";
import { FilesProvider } from "./providers/FilesProvider";
import { RxNodraMobileRecordings } from "./messages/recordingMessages";
import { dialogs } from "./components/DialogHost";
import { showSaveAudioDialog } from "./home/handIn";
import { PhoneFilesProvider } from "./providers/PhoneFilesProvider";
import { ProjectProvider } from "./providers/ProjectProvider";
import { currentProfile } from "./providers/currentProfile";
import { SharedFileProvider } from "./providers/SharedFileProvider";
import { deleteStaleTempWavs, RecorderProvider } from "./providers/RecorderProvider";
import { RxUploadTask } from "../messaging/communication/messages/uploadMessages";
import { AppServices } from "./providers/AppServices";
import { ProviderRegistry, ProviderScope } from "./providers/ProviderScope";
import { ProjectsProvider } from "./providers/ProjectsProvider";
import { deleteExportDownloads } from "./providers/exportFiles";
import { ProjectServices } from "./projects/ProjectServices";
import { showErrorSnack } from "./components/SnackBars";
import { startUp } from "./startup";
import { nodraTheme } from "./theme";
import { UiMobile } from "./UiMobile";

/**
 * Deletes dictation exports and copies of phone files of earlier runs that no stored hand-in (of
 * any account), no stored upload and no dialog refers to: the browser never cleans the app's
 * temporary directory. When either list cannot be read, nothing is deleted. The shares waiting
 * at start are taken first, so their copies count as shown.
 */
async function deleteStaleRecordings(
  startedAt: number,
  phoneFiles: PhoneFilesProvider,
  sharesTaken: Promise<void>,
): Promise<void> {
  try {
    const [lists, tasks] = await Promise.all([
      globals.socketApi.getFromCache(new RxNodraMobileRecordings()),
      globals.socketApi.getFromCache(new RxUploadTask()),
    ]);
    const keep = new Set([
      ...lists.flatMap((l) => l.proto.recordings.map((r) => r.audioFilepath)),
      ...tasks.map((t) => t.proto.path),
    ]);
    await deleteStaleTempWavs(keep, opfsFileStore, startedAt);
    await sharesTaken;
    await phoneFiles.deleteStaleCopies(keep, startedAt);
  } catch (error) {
    console.log("Cannot clean up the temporary files: ", error);
  }
}

/** How long a shared file's dialog waits for the user's profile before it opens without it. */
const PROFILE_WAIT_MS = 10_000;

/** The entry point: the composition root that wires the browser platform in. */
async function main(): Promise<void> {
  // Offline start and files shared into the app; the app runs online without it.
  void registerServiceWorker();
  await startUp(browserPlatform, globals);
  globals.filePicker = browserFilePicker;
  globals.localFiles = opfsLocalFiles;
  // Made at start, not on first use, so that upload slots are taken from the first frame on.
  globals.filesProvider = new FilesProvider(
    globals.socketApi,
    globals.uploader,
    createTusClient,
    () => globals.UPLOAD_URL,
  );
  await browserPlatform.chrome.lockPortrait();
  globals.shareSheet = browserShareSheet;
  globals.fileStore = opfsFileStore;
  globals.wakeLock = new BrowserWakeLock();
  // The detector brings ONNX Runtime and its model: loaded only when the live page opens.
  globals.loadVoiceDetector = () =>
    import("../platform/browser/browserVoiceActivity").then((m) => m.browserVoiceDetectorFactory);
  const authenticationProvider = new AuthenticationProvider(globals.socketApi, (username) =>
    globals.prefs.set("SIGNED_IN_USER", username),
  );
  // Files picked on the phone or shared into the app: one save dialog at a time, each copy
  // deleted once nothing needs it.
  const phoneFiles: PhoneFilesProvider = new PhoneFilesProvider({
    store: opfsFileStore,
    picker: browserFilePicker,
    openDialog: async (path) => {
      const replaced = dialogs.closeAllCount;
      await showSaveAudioDialog(
        { projects: projectProvider, api: globals.socketApi, qrScanner: browserQrScanner },
        path,
      );
      return dialogs.closeAllCount === replaced ? "closed" : "interrupted";
    },
    isHandedIn: (path) => projectProvider.recordings.some((r) => r.audioFilepath === path),
    // The dialog's fields and the hand-in's inputs follow the user's variant, which comes with
    // the profile shortly after a start with a stored token.
    whenSignedIn: async () => {
      await globals.socketApi.whenAuthenticated();
      await currentProfile.whenKnown(PROFILE_WAIT_MS);
    },
  });
  const projectProvider = new ProjectProvider({
    api: globals.socketApi,
    files: globals.filesProvider,
    localFiles: opfsLocalFiles,
    prefs: globals.prefs,
    deleteFile: (path) => phoneFiles.deleteAudio(path),
  });
  const providers = new ProviderRegistry()
    .add(AppServices, new AppServices(globals, currentProfile, browserQrScanner))
    .add(AuthenticationProvider, authenticationProvider)
    .add(ProjectProvider, projectProvider)
    .add(FilesProvider, globals.filesProvider)
    .add(PhoneFilesProvider, phoneFiles)
    // Made when the home screen first asks for it, which is when the microphone is asked for.
    .addLazy(
      RecorderProvider,
      () =>
        new RecorderProvider({
          recorder: new BrowserAudioRecorder(),
          player: new BrowserAudioPlayer(),
          files: opfsFileStore,
          wakeLock: globals.wakeLock,
          haptics: browserHaptics,
          mediaControls: browserMediaControls,
        }),
    );
  const projectServices = new ProjectServices(
    () => new BrowserStreamPlayer(),
    browserShareSheet,
    browserFileSaver,
    opfsFileStore,
  );
  // Exports downloaded by an earlier run and never shared or saved (not waited for: nothing is
  // downloaded before the user asks for an export).
  deleteExportDownloads(opfsFileStore).catch((error: unknown) =>
    console.log("Cannot delete old export downloads: ", error),
  );
  const projectsProvider = new ProjectsProvider({
    api: globals.socketApi,
    uiVariant: () => currentProfile.uiVariant,
    onProfileChange: (listener) => currentProfile.addListener(listener),
    host: () => globals.apiHost,
    downloader: browserDownloader,
    files: opfsFileStore,
    // The file dialog comes with the project screens' chunk.
    presentExport: (path, name) =>
      void import("./projects/showShareDialog").then((m) =>
        m.showShareDialog(projectServices, path, name),
      ),
    showError: showErrorSnack,
  });
  providers.add(ProjectsProvider, projectsProvider).add(ProjectServices, projectServices);
  const startedAt = Date.now();
  // Audio shared into the app opens the save dialog once someone is signed in to hand it in.
  const sharedFiles = new SharedFileProvider(browserSharedMedia, (paths, release) =>
    phoneFiles.receiveShare(paths, release),
  );
  providers.add(SharedFileProvider, sharedFiles);
  void deleteStaleRecordings(startedAt, phoneFiles, sharedFiles.initialTaken);
  const restartHandIns = () => projectProvider.retryNow();
  // Back in the foreground: a hand-in waiting for its next attempt goes now.
  browserLifecycle.onResumed(restartHandIns);
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={nodraTheme}>
        <CssBaseline />
        <ProviderScope registry={providers}>
          <UiMobile
            api={globals.socketApi}
            lifecycle={browserLifecycle}
            onConnected={restartHandIns}
          />
        </ProviderScope>
      </ThemeProvider>
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  // Start-up stops before any screen is shown; say why on the page and in the log.
  console.error(error);
  const box = document.createElement("div");
  box.setAttribute("role", "alert");
  box.style.cssText = "font-family:Roboto,system-ui,sans-serif;padding:24px;color:#535A80";
  const message = document.createElement("p");
  if (error instanceof DatabaseInUseError) {
    // One tab at a time may write the local database; this one stays out of its way.
    message.textContent =
      "Aplikacija je že odprta v drugem zavihku ali oknu. Zaprite ga in nato znova naložite to stran.";
    const retry = document.createElement("button");
    retry.textContent = "ZNOVA NALOŽI";
    retry.style.cssText =
      "margin-top:16px;height:45px;width:100%;border:0;border-radius:4px;background:#5B659C;color:#fff;font:inherit;font-weight:500";
    retry.addEventListener("click", () => location.reload());
    box.append(message, retry);
  } else {
    message.style.color = "#D50000";
    message.textContent = `Aplikacije ni mogoče zagnati: ${(error as Error).message}`;
    box.append(message);
  }
  document.body.replaceChildren(box);
});
