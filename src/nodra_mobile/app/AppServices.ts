import type { SocketApi } from "../../messaging/communication/SocketApi";
import type { Database } from "../../messaging/persistence/Database";
import type { PackageInfo } from "../../platform/app";
import type { AudioInputs } from "../../platform/audioInputs";
import type { FilePicker } from "../../platform/filePicker";
import type { FileStore } from "../../platform/fileStore";
import type { LocalFiles } from "../../platform/localFile";
import type { QrScanner } from "../../platform/qrScanner";
import type { ShareSheet } from "../../platform/share";
import type { VoiceActivityDetectorFactory } from "../../platform/voiceActivity";
import type { WakeLock } from "../../platform/wakeLock";
import type { Preferences } from "../settings/prefs";
import type { AuthController } from "../account/AuthController";
import type { CurrentProfile } from "../account/currentProfile";
import type { FilesProvider } from "../handin/FilesProvider";

/** The services of the running app that `AppServices` holds. */
export interface AppServiceParts {
  /** The local event store the API writes to. */
  database: Database;
  prefs: Preferences;
  packageInfo: PackageInfo;
  socketApi: SocketApi;
  authenticationController: AuthController;
  filesProvider: FilesProvider;
  /** The app's own files (the temporary and documents directories). */
  localFiles: LocalFiles;
  /** Writes and deletes the app's own files. */
  fileStore: FileStore;
  /** The platform's file chooser. */
  filePicker: FilePicker;
  /** The platform's share sheet. */
  shareSheet: ShareSheet;
  /** Keeps the display on. */
  wakeLock: WakeLock;
  /** Loads the voice-activity detector (its model runtime comes only with live transcription). */
  loadVoiceDetector: () => Promise<VoiceActivityDetectorFactory>;
  /** The signed-in user's profile and UI variant. */
  profile: CurrentProfile;
  /** The camera and code finder of the QR dialog. */
  qrScanner: QrScanner;
  /** The phone's audio inputs, for the choice of the microphone. */
  audioInputs: AudioInputs;
}

/**
 * The services a screen uses, looked up in the provider registry like a provider
 * (`useReadProvider(AppServices)`). The composition root makes it once, over the services it made.
 */
export class AppServices implements AppServiceParts {
  readonly database: Database;
  readonly prefs: Preferences;
  readonly packageInfo: PackageInfo;
  readonly socketApi: SocketApi;
  readonly authenticationController: AuthController;
  readonly filesProvider: FilesProvider;
  readonly localFiles: LocalFiles;
  readonly fileStore: FileStore;
  readonly filePicker: FilePicker;
  readonly shareSheet: ShareSheet;
  readonly wakeLock: WakeLock;
  readonly loadVoiceDetector: () => Promise<VoiceActivityDetectorFactory>;
  readonly profile: CurrentProfile;
  readonly qrScanner: QrScanner;
  readonly audioInputs: AudioInputs;

  constructor(parts: AppServiceParts) {
    this.database = parts.database;
    this.prefs = parts.prefs;
    this.packageInfo = parts.packageInfo;
    this.socketApi = parts.socketApi;
    this.authenticationController = parts.authenticationController;
    this.filesProvider = parts.filesProvider;
    this.localFiles = parts.localFiles;
    this.fileStore = parts.fileStore;
    this.filePicker = parts.filePicker;
    this.shareSheet = parts.shareSheet;
    this.wakeLock = parts.wakeLock;
    this.loadVoiceDetector = parts.loadVoiceDetector;
    this.profile = parts.profile;
    this.qrScanner = parts.qrScanner;
    this.audioInputs = parts.audioInputs;
  }

  /** The configured server host. */
  get apiHost(): string {
    const host = this.prefs.get("API_HOST");
    if (host === undefined) throw new Error("API_HOST is not set up yet");
    return host;
  }
}
