import { browserFilePicker } from "../../platform/browser/browserFilePicker";
import { browserLifecycle } from "../../platform/browser/browserLifecycle";
import { BrowserAudioPlayer } from "../../platform/browser/browserAudioPlayer";
import { browserAudioInputs } from "../../platform/browser/browserAudioInputs";
import { BrowserAudioRecorder } from "../../platform/browser/browserAudioRecorder";
import { browserHaptics } from "../../platform/browser/browserHaptics";
import { browserMediaControls } from "../../platform/browser/browserMediaControls";
import { BrowserWakeLock } from "../../platform/browser/browserWakeLock";
import { browserFileSaver, browserShareSheet } from "../../platform/browser/browserShare";
import { browserDownloader } from "../../platform/browser/browserDownloader";
import { BrowserStreamPlayer } from "../../platform/browser/browserStreamPlayer";
import { browserSharedMedia } from "../../platform/browser/browserSharedMedia";
import { browserQrScanner } from "../../platform/browser/browserQrScanner";
import { opfsFileStore } from "../../platform/browser/opfsFileStore";
import { PageFileWorker } from "../../platform/browser/opfsWorker";
import type { FileStore } from "../../platform/fileStore";
import { opfsLocalFiles } from "../../platform/browser/opfsLocalFiles";
import {
  workerSealedFileStore,
  workerSealedLocalFiles,
} from "../../platform/browser/workerSealedFiles";
import { sealPlainFiles } from "../../platform/sealPlainFiles";
import { lazyTusClientFactory } from "../../platform/lazyTusClient";
import { browserPlatform, type EarlyStart } from "../../platform/browser/browserPlatform";
import type { SqliteDriver } from "../../platform/sqlite";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import { FPSUploader } from "../../messaging/uploader/FPSUploader";
import { AuthenticationProvider } from "../account/AuthenticationProvider";
import { RECORDINGS_LOST_TEXT } from "../account/AuthController";
import { FilesProvider } from "../handin/FilesProvider";
import { RxNodraMobileRecordings } from "../messages/recordingMessages";
import { DialogStack } from "../components/DialogHost";
import { PhoneFilesProvider } from "../handin/PhoneFilesProvider";
import { ownFilesFilter } from "../handin/ownFiles";
import { ProjectProvider } from "../handin/ProjectProvider";
import { CurrentProfile } from "../account/currentProfile";
import { SharedFileProvider } from "../handin/SharedFileProvider";
import { deleteStaleTempWavs, RecorderProvider } from "../dictation/RecorderProvider";
import { RxUploadTask } from "../../messaging/communication/messages/uploadMessages";
import { AppServices } from "./AppServices";
import { ProviderRegistry } from "./ProviderScope";
import { ProjectsProvider } from "../projects/ProjectsProvider";
import { deleteExportDownloads } from "../projects/exportFiles";
import { ProjectServices } from "../projects/ProjectServices";
import { SnackBarStore } from "../components/SnackBars";
import { AppUpdate, UPDATE_ACTION, UPDATE_AVAILABLE } from "./AppUpdate";
import type { AppUpdateChannel } from "../../platform/appUpdate";
import { startUp } from "./startup";
import { AppNavigator } from "./navigator";
import { JournalStore } from "../dictation/recording/JournalStore";
import { JournalRecovery } from "../dictation/recording/JournalRecovery";
import { tokenAccount } from "../live/liveTranscription";
import { loadSaveDialog, loadTusClient } from "./lazyScreens";
import { SignIn } from "../account/SignIn";
import { DEVELOPMENT_HOST_NAME, uploadUrl } from "../account/serverAddress";
import { ViewProjectProvider } from "../projects/ViewProjectProvider";
import { ViewProjectProviders } from "../projects/ViewProjectProviders";
import { listedState } from "../projects/projectState";
import { SettingsState } from "../settings/SettingsState";
import { SettingsStates } from "../settings/SettingsStates";
import { LivePages } from "../live/LivePages";
import type { StartedApp } from "./UiMobile";
import { AccountKeyring } from "../../platform/keys/accountKeyring";
import {
  indexedDbKeyRecords,
  type KeyRecordsSnapshot,
} from "../../platform/browser/indexedDbKeyRecords";
import { browserPasskeyLock } from "../../platform/browser/passkeyLock";
import { LockHost } from "../account/appLock/LockHost";
import { AppLock } from "../account/appLock/AppLock";
import { startAppLock } from "./appLockStart";
import { indexedDbSealer } from "../../platform/browser/browserSealer";
import { answerKeyRequests } from "../../platform/browser/pageKeys";
import { moveWhenOpened } from "./accountKeys";

/**
 * Deletes dictation exports and copies of phone files of earlier runs that no stored hand-in, no
 * stored upload and no dialog refers to, and that are this session's own (`isOwn`: another
 * account's files wait for its next sign-in): the browser never cleans the app's temporary
 * directory. When either list cannot be read, nothing is deleted. The shares waiting at start
 * are taken first, so their copies count as shown.
 */
async function deleteStaleRecordings(
  api: SocketApi,
  files: FileStore,
  isOwn: () => Promise<(path: string) => Promise<boolean>>,
  startedAt: number,
  phoneFiles: PhoneFilesProvider,
  sharesTaken: Promise<void>,
): Promise<void> {
  try {
    const [lists, tasks] = await Promise.all([
      api.getFromCache(new RxNodraMobileRecordings()),
      api.getFromCache(new RxUploadTask()),
    ]);
    const keep = new Set([
      ...lists.flatMap((l) => l.proto.recordings.map((r) => r.audioFilepath)),
      ...tasks.map((t) => t.proto.path),
    ]);
    const own = await isOwn();
    await deleteStaleTempWavs(keep, files, startedAt, own);
    await sharesTaken;
    await phoneFiles.deleteStaleCopies(keep, startedAt, own);
  } catch (error) {
    console.log("Cannot clean up the temporary files: ", error);
  }
}

/** The live transcription page's route. */
const LIVE_PATH = "/live";

/** How long a shared file's dialog waits for the user's profile before it opens without it. */
const PROFILE_WAIT_MS = 10_000;

/** What the app's start is given by the page's entry and the first frame. */
export interface StartInputs {
  /** The event store's file, opening since the page's entry ran. */
  database: Promise<SqliteDriver>;
  /**
   * The providers of the first frame (dialogs, snack bars, the navigator, the start's marker),
   * drawn before the services started: the app's registry keeps them.
   */
  shell: ProviderRegistry;
  /** What the page's entry started ahead: the env file's read, the server's connection. */
  early?: EarlyStart;
  /** The key records as the page's entry read them, for the keyring's first reads. */
  keys?: Promise<KeyRecordsSnapshot>;
}

/**
 * The app's services, started by the first screen (`main.tsx`): at once with a stored sign-in,
 * else once the sign-in screen is shown; `updates` tells of newer versions of the app. The
 * composition root that wires the browser platform in: every service is made here, once, and
 * handed to what uses it. Rejects when start-up cannot go on (the entry says why); resolves once
 * the stored token (if any) has been applied.
 */
export async function startApp(
  updates: AppUpdateChannel,
  { database: openedDatabase, shell, early, keys }: StartInputs,
): Promise<StartedApp> {
  // The keys of the accounts: the one sealer of everything the app stores.
  const keyring = new AccountKeyring(indexedDbKeyRecords(keys));
  answerKeyRequests(() => keyring.openKeysNow());
  const platform = browserPlatform(keyring.sealer, early);
  const dialogs = shell.get(DialogStack);
  const snackBars = shell.get(SnackBarStore);
  const navigatorKey = shell.get(AppNavigator);
  const currentProfile = new CurrentProfile();
  // With the app lock on, nothing of an account's is read before the lock opens: not the stored
  // token, not a row, not a file; the lock screen is drawn meanwhile.
  await keyring.ready;
  const appLock = startAppLock(keyring, browserPasskeyLock, shell.get(LockHost));
  await appLock.opened;
  // Files written before files were sealed are sealed once, before anything reads them; meanwhile
  // the token is read and applied, so the start takes no longer.
  // The page's file worker, shared by every store of the page's files (it holds their handles).
  const fileWorker = new PageFileWorker();
  const opfsFiles = opfsFileStore(fileWorker);
  // Under the phone key, as an earlier version would have: moved to the account's key with the rest.
  const sealed = sealPlainFiles(opfsFiles, opfsLocalFiles, indexedDbSealer()).catch(
    (error: unknown) => console.log("Cannot seal the files of an earlier version: ", error),
  );
  const { database, prefs, packageInfo, api, authenticationController } = await startUp(platform, {
    currentProfile,
    openedDatabase,
    keyring,
    recordingsLost: () =>
      snackBars.showStanding(RECORDINGS_LOST_TEXT, { label: "V REDU", onClick: () => {} }),
  });
  await sealed;
  // The authentication controller opens and closes the accounts' keys; data of an earlier
  // version moves to them once one is open.
  moveWhenOpened(keyring, database.socketRxEventDao, () => prefs.get("API_HOST"), {
    store: opfsFiles,
    local: opfsLocalFiles,
  });
  /** The configured host, read afresh: the settings store it and move the API in one step. */
  const apiHost = () => {
    const host = prefs.get("API_HOST");
    if (host === undefined) throw new Error("API_HOST is not set up yet");
    return host;
  };
  // Every file of the app is sealed at rest under the key that seals the token.
  // Read and written through the file worker, which seals and opens them at the disk's speed.
  const fileStore = workerSealedFileStore(platform.sealer, opfsFiles, fileWorker.connect);
  // A hand-in's file opens only while it is the file the hand-in keeps (made below).
  const localFiles = workerSealedLocalFiles(
    platform.sealer,
    {
      expectedId: (path) => projectProvider.fileBindings.expectedId(path),
      opened: (path, id) => projectProvider.fileBindings.opened(path, id),
    },
    fileWorker.connect,
  );
  const shareSheet = browserShareSheet(localFiles);
  // Made at start, not on first use, so that upload slots are taken from the first frame on.
  const filesProvider = new FilesProvider(
    api,
    // The one uploader of the app: every upload goes through this provider.
    new FPSUploader(api),
    // tus-js-client comes with the first upload (or the prefetch once the first screen is up).
    lazyTusClientFactory(() => loadTusClient().then((m) => m.createTusClient)),
    // The tus endpoint of the configured host: it follows a host change at once, so an upload
    // goes to the server that granted its slot.
    () => uploadUrl(apiHost()),
  );
  // Not waited for: the installed app's manifest locks the orientation all the same.
  void platform.chrome.lockPortrait();
  const wakeLock = new BrowserWakeLock();
  // The detector brings ONNX Runtime and its model: loaded only when the live page opens.
  const loadVoiceDetector = () =>
    import("../../platform/browser/browserVoiceActivity").then((m) =>
      m.browserVoiceDetectorFactory(() => prefs.get("AUDIO_INPUT_ID")),
    );
  const authenticationProvider = new AuthenticationProvider(api, currentProfile, (username) =>
    prefs.set("SIGNED_IN_USER", username),
  );
  // Files picked on the phone or shared into the app: one save dialog at a time, each copy
  // deleted once nothing needs it.
  const phoneFiles: PhoneFilesProvider = new PhoneFilesProvider({
    store: fileStore,
    files: localFiles,
    picker: browserFilePicker,
    openDialog: async (path, file) => {
      const replaced = dialogs.closeAllCount;
      const { showSaveAudioDialog } = await loadSaveDialog();
      await showSaveAudioDialog(
        { projects: projectProvider, api, qrScanner: browserQrScanner, dialogs },
        path,
        undefined,
        file,
      );
      return dialogs.closeAllCount === replaced ? "closed" : "interrupted";
    },
    isHandedIn: (path) => projectProvider.recordings.some((r) => r.audioFilepath === path),
    // The dialog's fields and the hand-in's inputs follow the user's variant, which comes with
    // the profile shortly after a start with a stored token.
    whenSignedIn: async () => {
      await api.whenAuthenticated();
      await currentProfile.whenKnown(PROFILE_WAIT_MS);
    },
  });
  // Journals of recordings a killed page left are read before anything else touches the files.
  const journals = new JournalStore(opfsFiles, opfsLocalFiles, platform.sealer);
  const signedInAccount = () =>
    api.authenticated.val ? tokenAccount(api.authHeader, prefs.get("SIGNED_IN_USER")) : undefined;
  const recovery: JournalRecovery = new JournalRecovery({
    store: journals,
    // Asked only when a killed page left something behind: loaded then.
    questions: {
      offer: (duration, endMissing) =>
        import("../dictation/recoveryQuestions").then((m) =>
          m.recoveryQuestions(dialogs).offer(duration, endMissing),
        ),
      confirmDiscard: () =>
        import("../dictation/recoveryQuestions").then((m) =>
          m.recoveryQuestions(dialogs).confirmDiscard(),
        ),
      damaged: (count) =>
        import("../dictation/recoveryQuestions").then((m) =>
          m.recoveryQuestions(dialogs).damaged(count),
        ),
    },
    account: signedInAccount,
    isQueued: async (path) => {
      const lists = await api.getFromCache(new RxNodraMobileRecordings());
      return lists.some((list) => list.proto.recordings.some((r) => r.audioFilepath === path));
    },
    openLive: () => navigatorKey.push(LIVE_PATH),
    restoreDictation: (found): Promise<boolean> =>
      providers.get(RecorderProvider).restoreJournal(found),
  });
  /** The recorder, once the home screen made it. */
  let recorder: RecorderProvider | undefined;
  /** The live page's recorder, once a live page was opened (the latest). */
  let liveRecorder: { listening: boolean } | undefined;
  const projectProvider = new ProjectProvider({
    api,
    files: filesProvider,
    localFiles,
    prefs,
    profile: currentProfile,
    deleteFile: (path) => phoneFiles.deleteAudio(path),
  });
  const services = new AppServices({
    database,
    prefs,
    packageInfo,
    socketApi: api,
    authenticationController,
    filesProvider,
    localFiles,
    fileStore,
    filePicker: browserFilePicker,
    shareSheet,
    wakeLock,
    loadVoiceDetector,
    profile: currentProfile,
    qrScanner: browserQrScanner,
    audioInputs: browserAudioInputs,
  });
  const providers = new ProviderRegistry(shell)
    .add(AppServices, services)
    .add(AccountKeyring, keyring)
    .add(AuthenticationProvider, authenticationProvider)
    .add(SignIn, authenticationProvider)
    .add(ProjectProvider, projectProvider)
    .add(FilesProvider, filesProvider)
    .add(PhoneFilesProvider, phoneFiles)
    // Made when the home screen first asks for it, which is when the microphone is asked for.
    .addLazy(RecorderProvider, () => {
      const made = new RecorderProvider({
        // The microphone of choice, read at every start of a capture.
        recorder: new BrowserAudioRecorder(() => prefs.get("AUDIO_INPUT_ID")),
        player: new BrowserAudioPlayer(undefined, localFiles),
        files: fileStore,
        wakeLock,
        haptics: browserHaptics,
        mediaControls: browserMediaControls,
        journal: { store: journals, account: signedInAccount },
      });
      // A dictation belongs to the account it was made under: whoever signs in next (another
      // account, or the same after a refused token) starts with an empty recorder. The journal
      // stays; it is offered to its own account only.
      made.listen(api.authenticated.changes, (signedIn) => {
        if (!signedIn) void made.discardDictation("keep");
      });
      recorder = made;
      return made;
    })
    .add(JournalRecovery, recovery)
    .add(
      SettingsStates,
      new SettingsStates(
        (close) =>
          new SettingsState(
            api,
            prefs,
            { logout: () => authenticationController.logout(), close },
            currentProfile,
            browserAudioInputs,
          ),
      ),
    )
    .add(
      LivePages,
      // The page's code (the editor, the recorder) is loaded by then: the imports find its chunk.
      new LivePages(async () => {
        const [detector, { QuillProvider }, { LiveRecorderProvider }, { LiveApi }] =
          await Promise.all([
            loadVoiceDetector(),
            import("../live/quill/QuillProvider"),
            import("../live/LiveRecorderProvider"),
            import("../live/LiveApi"),
          ]);
        const quill = new QuillProvider();
        const live = new LiveRecorderProvider(quill, {
          detector,
          post: (wav, signal) =>
            LiveApi.nodraPost(
              wav,
              {
                host: apiHost,
                developmentHostName: DEVELOPMENT_HOST_NAME,
                token: () => api.authHeader,
              },
              signal,
            ),
          projects: projectProvider,
          fileStore,
          prefs,
          uiVariant: () => currentProfile.uiVariant,
          journal: recovery.journal,
        });
        liveRecorder = live;
        return { quill, live };
      }),
    );
  const projectServices = new ProjectServices(
    () => new BrowserStreamPlayer(),
    shareSheet,
    browserFileSaver(localFiles),
    fileStore,
  );
  // Exports downloaded by an earlier run and never shared or saved (not waited for: nothing is
  // downloaded before the user asks for an export).
  deleteExportDownloads(fileStore).catch((error: unknown) =>
    console.log("Cannot delete old export downloads: ", error),
  );
  const projectsProvider = new ProjectsProvider({
    api,
    uiVariant: () => currentProfile.uiVariant,
    onProfileChange: (listener) => currentProfile.addListener(listener),
    host: apiHost,
    downloader: browserDownloader(fileStore),
    files: fileStore,
    // The file dialog comes with the project screens' chunk.
    presentExport: (path, name) =>
      void import("../projects/showShareDialog").then((m) =>
        m.showShareDialog(projectServices, { dialogs, snackBars }, path, name),
      ),
    showError: snackBars.showError,
    onAppHidden: (listener) => {
      const onVisibility = () => {
        if (document.visibilityState === "hidden") listener();
      };
      document.addEventListener("visibilitychange", onVisibility);
      window.addEventListener("pagehide", listener);
      return () => {
        document.removeEventListener("visibilitychange", onVisibility);
        window.removeEventListener("pagehide", listener);
      };
    },
  });
  providers
    .add(ProjectsProvider, projectsProvider)
    .add(ProjectServices, projectServices)
    .add(
      ViewProjectProviders,
      new ViewProjectProviders(
        (projectId) =>
          new ViewProjectProvider(projectId, {
            api,
            host: apiHost,
            makePlayer: projectServices.makePlayer,
            showError: snackBars.showError,
            listedState: () => listedState(projectsProvider.rows, projectId),
          }),
      ),
    );
  const startedAt = Date.now();
  // Audio shared into the app opens the save dialog once someone is signed in to hand it in.
  const sharedFiles = new SharedFileProvider(browserSharedMedia, (paths, release, unverified) =>
    phoneFiles.receiveShare(paths, release, unverified),
  );
  providers.add(SharedFileProvider, sharedFiles);
  // One clean-up at a time: at the start, and again whenever an account's key opens (a sign-in),
  // since only then can its lists be read, or files be told to belong to none.
  let cleaning = Promise.resolve();
  const cleanUp = () => {
    cleaning = cleaning.then(() =>
      deleteStaleRecordings(
        api,
        opfsFiles,
        () => ownFilesFilter(database.socketRxEventDao, signedInAccount(), localFiles),
        startedAt,
        phoneFiles,
        sharedFiles.initialTaken,
      ),
    );
  };
  void recovery.found.finally(() => {
    cleanUp();
    keyring.onChange((state) => {
      if (state === "open") cleanUp();
    });
  });
  // A newer version, once installed, is offered; it comes in when the user says so and nothing
  // would be lost by the reload.
  new AppUpdate({
    channel: updates,
    isBusy: () =>
      (recorder?.isRecording === true && !recorder.isPaused) ||
      projectProvider.inFlight !== undefined ||
      // The live session's segments under way and its editor live only in the page.
      location.pathname.startsWith(LIVE_PATH),
    offer: (update) =>
      snackBars.showStanding(UPDATE_AVAILABLE, { label: UPDATE_ACTION, onClick: update }),
  });
  // The lock covers the screen after the idle time, never over a dictation being recorded or a
  // hand-in under way.
  appLock.run({
    prefs,
    logout: () => authenticationController.logout(),
    snackBars,
    isBusy: () =>
      (recorder?.isRecording === true && !recorder.isPaused) ||
      liveRecorder?.listening === true ||
      projectProvider.inFlight !== undefined,
    page: document,
  });
  providers.add(AppLock, appLock.lock);
  const restartHandIns = () => projectProvider.retryNow();
  // Back in the foreground: a hand-in waiting for its next attempt goes now.
  browserLifecycle.onResumed(restartHandIns);
  return {
    providers,
    api,
    lifecycle: browserLifecycle,
    onConnected: restartHandIns,
  };
}
