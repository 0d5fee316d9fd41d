import type { SocketApi } from "../../messaging/communication/SocketApi";
import type { PackageInfo } from "../../platform/app";
import { noAudioInputs, type AudioInputs } from "../../platform/audioInputs";
import type { FilePicker } from "../../platform/filePicker";
import type { FileStore } from "../../platform/fileStore";
import type { LocalFiles } from "../../platform/localFile";
import type { QrScanner } from "../../platform/qrScanner";
import type { ShareSheet } from "../../platform/share";
import type { VoiceActivityDetectorFactory } from "../../platform/voiceActivity";
import type { WakeLock } from "../../platform/wakeLock";
import type { Globals } from "./globals";
import type { Preferences } from "../settings/prefs";
import type { AuthController } from "../account/AuthController";
import type { CurrentProfile } from "../account/currentProfile";
import type { FilesProvider } from "../handin/FilesProvider";

/**
 * The process-wide services a screen uses, looked up in the provider registry like a provider
 * (`useReadProvider(AppServices)`), so that no screen reaches for `globals`. The entry point makes
 * it over the process-wide objects the start-up set up, with the signed-in user's profile and the
 * platform's QR scanner.
 */
export class AppServices {
  constructor(
    private readonly globals: Globals,
    /** The signed-in user's profile and UI variant. */
    readonly profile: CurrentProfile,
    /** The camera and code finder of the QR dialog. */
    readonly qrScanner: QrScanner,
    /** The phone's audio inputs, for the choice of the microphone. */
    readonly audioInputs: AudioInputs = noAudioInputs,
  ) {}

  get prefs(): Preferences {
    return this.globals.prefs;
  }

  get packageInfo(): PackageInfo {
    return this.globals.packageInfo;
  }

  /** The configured server host. */
  get apiHost(): string {
    return this.globals.apiHost;
  }

  get socketApi(): SocketApi {
    return this.globals.socketApi;
  }

  get authenticationController(): AuthController {
    return this.globals.authenticationController;
  }

  get filesProvider(): FilesProvider {
    return this.globals.filesProvider;
  }

  get localFiles(): LocalFiles {
    return this.globals.localFiles;
  }

  get fileStore(): FileStore {
    return this.globals.fileStore;
  }

  get filePicker(): FilePicker {
    return this.globals.filePicker;
  }

  get shareSheet(): ShareSheet {
    return this.globals.shareSheet;
  }

  get wakeLock(): WakeLock {
    return this.globals.wakeLock;
  }

  /** Loads the voice-activity detector (its model runtime comes only with live transcription). */
  get loadVoiceDetector(): () => Promise<VoiceActivityDetectorFactory> {
    return this.globals.loadVoiceDetector;
  }
}
