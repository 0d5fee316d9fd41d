import { SocketApi } from "../../messaging/communication/SocketApi";
import type { SocketPlatform } from "../../messaging/communication/SocketConnector";
import type { PackageInfo } from "../../platform/app";
import type { FilePicker } from "../../platform/filePicker";
import type { FileStore } from "../../platform/fileStore";
import type { ShareSheet } from "../../platform/share";
import type { LocalFiles } from "../../platform/localFile";
import type { VoiceActivityDetectorFactory } from "../../platform/voiceActivity";
import type { WakeLock } from "../../platform/wakeLock";
import type { AuthController } from "../account/AuthController";
import type { FilesProvider } from "../handin/FilesProvider";
import type { Preferences } from "../settings/prefs";
import { uploadUrl, webSocketUrl } from "../account/serverAddress";

/**
 * The process-wide objects. `prefs` and `packageInfo` are set by the start-up; `socketApi` is
 * made at its first use from the host configured then and kept for the life of the process (the
 * settings move it with `changeAddress`).
 */
export class Globals {
  private _prefs: Preferences | undefined;
  private _packageInfo: PackageInfo | undefined;
  private _socketPlatform: SocketPlatform | undefined;
  private _socketApi: SocketApi | undefined;
  private _filesProvider: FilesProvider | undefined;
  private _localFiles: LocalFiles | undefined;
  private _authenticationController: AuthController | undefined;
  private _filePicker: FilePicker | undefined;
  private _shareSheet: ShareSheet | undefined;
  private _fileStore: FileStore | undefined;
  private _loadVoiceDetector: (() => Promise<VoiceActivityDetectorFactory>) | undefined;
  private _wakeLock: WakeLock | undefined;

  init(prefs: Preferences, packageInfo: PackageInfo, socketPlatform: SocketPlatform): void {
    this._prefs = prefs;
    this._packageInfo = packageInfo;
    this._socketPlatform = socketPlatform;
  }

  get prefs(): Preferences {
    return required(this._prefs, "prefs");
  }

  get packageInfo(): PackageInfo {
    return required(this._packageInfo, "packageInfo");
  }

  get apiHost(): string {
    return required(this.prefs.get("API_HOST"), "API_HOST");
  }

  get socketApi(): SocketApi {
    this._socketApi ??= SocketApi.obtain(
      webSocketUrl(this.apiHost),
      required(this._socketPlatform, "socket platform"),
    );
    return this._socketApi;
  }

  get authenticationController(): AuthController {
    return required(this._authenticationController, "authenticationController");
  }

  set authenticationController(controller: AuthController) {
    this._authenticationController = controller;
  }

  /** Writes and deletes the app's own files. */
  get fileStore(): FileStore {
    return required(this._fileStore, "fileStore");
  }

  set fileStore(store: FileStore) {
    this._fileStore = store;
  }

  /** Loads the voice-activity detector (its model runtime is loaded only for live transcription). */
  get loadVoiceDetector(): () => Promise<VoiceActivityDetectorFactory> {
    return required(this._loadVoiceDetector, "loadVoiceDetector");
  }

  set loadVoiceDetector(load: () => Promise<VoiceActivityDetectorFactory>) {
    this._loadVoiceDetector = load;
  }

  /** Keeps the display on. */
  get wakeLock(): WakeLock {
    return required(this._wakeLock, "wakeLock");
  }

  set wakeLock(lock: WakeLock) {
    this._wakeLock = lock;
  }

  /** The platform's share sheet. */
  get shareSheet(): ShareSheet {
    return required(this._shareSheet, "shareSheet");
  }

  set shareSheet(sheet: ShareSheet) {
    this._shareSheet = sheet;
  }

  /** The platform's file chooser. */
  get filePicker(): FilePicker {
    return required(this._filePicker, "filePicker");
  }

  set filePicker(picker: FilePicker) {
    this._filePicker = picker;
  }

  /**
   * The tus endpoint of the configured host. The settings store the host and move the API in
   * one step, so this follows a host change at once and an upload goes to the server that
   * granted its slot.
   */
  get UPLOAD_URL(): string {
    return uploadUrl(this.apiHost);
  }

  get filesProvider(): FilesProvider {
    return required(this._filesProvider, "filesProvider");
  }

  set filesProvider(provider: FilesProvider) {
    this._filesProvider = provider;
  }

  /** The app's own files (the temporary and documents directories). */
  get localFiles(): LocalFiles {
    return required(this._localFiles, "localFiles");
  }

  set localFiles(files: LocalFiles) {
    this._localFiles = files;
  }
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`${name} is not set up yet`);
  return value;
}

/** The one set of process-wide objects of the running app. */
export const globals = new Globals();
