import { create } from "@bufbuild/protobuf";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import { noAudioInputs, type AudioInput, type AudioInputs } from "../../platform/audioInputs";
import { SubscriptionsMixin } from "../../qd4_utils/mixins/SubscriptionsMixin";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import { log } from "../../qd4_utils/utils/log";
import { RxSelectOptions, TxLoadSelectOptions } from "../messages/optionsMessages";
import type { Preferences } from "./prefs";
import { InputValueSchema, type InputValue } from "../proto/inputs_pb";
import { UiVariant } from "../proto/project_pb";
import type { CurrentProfile } from "../account/currentProfile";
import { hostProblem, webSocketUrl } from "../account/serverAddress";

/** The file types offered for the certificate and for the private key. */
export const CERTIFICATE_EXTENSIONS: readonly string[] = ["pem", "cer", "crt", "der", "p12", "pfx"];

/** The first entry of the microphone list: whatever the system records from. */
export const DEFAULT_MICROPHONE: AudioInput = { id: "", label: "Privzeti mikrofon" };

/** What saving needs besides the preferences and the API. */
export interface SettingsActions {
  /** Signs the user out (the shell then shows the sign-in screen). */
  logout(): Promise<void>;
  /** Closes the settings screen. */
  close(): void;
}

/**
 * The state of the settings screen while it is open: the host and file paths being edited and,
 * for the "vrx" variant, the doctor and department lists with the current choice.
 */
export class SettingsState extends SubscriptionsMixin(ChangeNotifier) {
  readonly items: readonly string[];
  endpoint: string;
  certificate: string;
  privateKey: string;
  doctors: InputValue[] = [];
  selectedDoctor: InputValue | undefined;
  loadingDoctors = false;
  departments: InputValue[] = [];
  selectedDepartment: InputValue | undefined;
  loadingDepartments = false;
  /**
   * The microphones offered, "Privzeti mikrofon" first. Until the phone's inputs are read (when
   * the list is opened), the stored choice stands in for them.
   */
  microphones: AudioInput[];
  /** The chosen microphone's id; "" for the default. */
  microphone: string;
  /** The phone's inputs have been asked for and have not come yet. */
  loadingMicrophones = false;
  /** The stored choice as read at opening, to restore it when the lists arrive. */
  private readonly saved: {
    doctorId?: string;
    doctorText?: string;
    departmentNumber?: number;
    departmentText?: string;
  };

  constructor(
    private readonly api: SocketApi,
    private readonly prefs: Preferences,
    private readonly actions: SettingsActions,
    /** The signed-in user's profile, whose variant decides which settings are shown. */
    private readonly profile: CurrentProfile,
    /** The phone's audio inputs, for the microphone choice. */
    private readonly audioInputs: AudioInputs = noAudioInputs,
  ) {
    super();
    this.microphone = prefs.get("AUDIO_INPUT_ID") ?? "";
    const label = prefs.get("AUDIO_INPUT_LABEL") ?? "";
    this.microphones =
      this.microphone === ""
        ? [DEFAULT_MICROPHONE]
        : [DEFAULT_MICROPHONE, { id: this.microphone, label }];
    this.items = prefs.get("ENDPOINT_SUGGESTIONS") ?? [];
    this.endpoint = prefs.get("API_HOST") ?? "";
    this.certificate = prefs.get("CERT_LOC") ?? "";
    this.privateKey = prefs.get("PKEY_LOC") ?? "";
    this.saved = {
      doctorId: prefs.get("SELECTED_DOCTOR_ID"),
      doctorText: prefs.get("SELECTED_DOCTOR_TEXT"),
      departmentNumber: prefs.get("SELECTED_ODDELEK_NUMBER"),
      departmentText: prefs.get("SELECTED_ODDELEK_TEXT"),
    };
  }

  /**
   * The screen opened: listen for option lists and, for a signed-in "vrx" user, ask for the
   * doctors and the departments (the second request does not wait for the first answer).
   */
  open(): void {
    this.listen(this.api.getMessageHandler(new RxSelectOptions()), (m) => this.onOptions(m));
    if (!this.api.authenticated.val) return;
    if (this.profile.uiVariant === UiVariant.vrx) {
      this.requestDoctors();
      this.requestDepartments();
    }
  }

  /** The screen closed: no more option lists are taken. */
  close(): void {
    this.cancelSubscriptions();
  }

  /** Whether the doctor and department choice is shown. */
  get showsDoctorChoice(): boolean {
    return this.profile.uiVariant === UiVariant.vrx;
  }

  /** The suggestions whose lower-case form contains the lower-case text, in list order. */
  suggestionsFor(text: string): string[] {
    const needle = text.toLowerCase();
    return this.items.filter((item) => item.toLowerCase().includes(needle));
  }

  setEndpoint(text: string): void {
    this.endpoint = text;
    this.notifyListeners();
  }

  setCertificate(path: string): void {
    this.certificate = path;
    this.notifyListeners();
  }

  setPrivateKey(path: string): void {
    this.privateKey = path;
    this.notifyListeners();
  }

  /** The endpoint field's check. */
  get endpointError(): string | undefined {
    return hostProblem(this.endpoint);
  }

  /**
   * Reads the phone's inputs (asking for the microphone permission, which their names need); a
   * stored choice that is not there now stays chosen and listed under its name.
   */
  async loadMicrophones(): Promise<void> {
    if (this.loadingMicrophones) return;
    this.loadingMicrophones = true;
    this.notifyListeners();
    let inputs: AudioInput[] = [];
    try {
      inputs = await this.audioInputs.list();
    } catch (error) {
      log("Cannot list the audio inputs: ", error);
    }
    const chosen = this.microphones.find((m) => m.id === this.microphone);
    const missing =
      chosen !== undefined && chosen.id !== "" && !inputs.some((i) => i.id === chosen.id);
    this.microphones = [DEFAULT_MICROPHONE, ...inputs, ...(missing ? [chosen] : [])];
    this.loadingMicrophones = false;
    this.notifyListeners();
  }

  /** Stores the microphone of choice on this phone; the next capture uses it. */
  chooseMicrophone(id: string): void {
    const input = this.microphones.find((m) => m.id === id);
    if (input === undefined) return;
    this.microphone = input.id;
    this.notifyListeners();
    this.prefs.set("AUDIO_INPUT_ID", input.id);
    this.prefs.set("AUDIO_INPUT_LABEL", input.id === "" ? "" : input.label);
  }

  chooseDoctor(id: string): void {
    const doctor = this.doctors.find((d) => d.id === id);
    if (doctor === undefined) return;
    this.selectedDoctor = doctor;
    this.notifyListeners();
    this.prefs.set("SELECTED_DOCTOR_ID", doctor.id);
    this.prefs.set("SELECTED_DOCTOR_TEXT", doctor.text);
    log("Selected and saved doctor: ", doctor.text, " (", doctor.id, ")");
  }

  chooseDepartment(number: number): void {
    const department = this.departments.find((d) => d.number === number);
    if (department === undefined) return;
    this.selectedDepartment = department;
    this.notifyListeners();
    this.prefs.set("SELECTED_ODDELEK_NUMBER", department.number);
    this.prefs.set("SELECTED_ODDELEK_TEXT", department.text);
    log("Selected and saved oddelek: ", department.text, " (", department.number, ")");
  }

  /**
   * Stores the host and the file paths as they stand. A new host moves the WebSocket there and
   * signs a signed-in user out (the new host has to accept the account anew); with the host
   * unchanged the user stays signed in and the connection stays as it is. Either way a user who
   * is not signed out sees the screen close. Gives false, storing nothing, when the host is
   * refused (`endpointError`).
   */
  async save(): Promise<boolean> {
    if (this.endpointError !== undefined) return false;
    const hostChanged = this.prefs.get("API_HOST") !== this.endpoint;
    this.prefs.set("API_HOST", this.endpoint);
    this.prefs.set("CERT_LOC", this.certificate);
    this.prefs.set("PKEY_LOC", this.privateKey);
    if (!hostChanged) {
      this.actions.close();
      return true;
    }
    if (this.profile.value === undefined) this.actions.close();
    else await this.actions.logout();
    this.api.changeAddress(webSocketUrl(this.endpoint));
    return true;
  }

  private requestDoctors(): void {
    this.loadingDoctors = true;
    this.notifyListeners();
    log("Requesting doctor list...");
    this.requestList("zdravnik");
  }

  private requestDepartments(): void {
    this.loadingDepartments = true;
    this.notifyListeners();
    log("Requesting oddelek list...");
    this.requestList("oddelek");
  }

  private requestList(key: string): void {
    const request = TxLoadSelectOptions.build((body) => {
      body.key = key;
      body.search = "";
      return body;
    });
    void this.api.sendMessage(request);
  }

  private onOptions(message: RxSelectOptions): void {
    const { key, options } = message.proto;
    if (key === "zdravnik") {
      this.doctors = options;
      this.loadingDoctors = false;
      log("Loaded ", options.length, " doctors");
      const { doctorId, doctorText } = this.saved;
      if (doctorId !== undefined && doctorText !== undefined) {
        this.selectedDoctor =
          options.find((o) => o.id === doctorId) ??
          create(InputValueSchema, { id: doctorId, text: doctorText });
        log("Restored selected doctor: ", this.selectedDoctor.text);
      }
      this.notifyListeners();
    } else if (key === "oddelek") {
      this.departments = options;
      this.loadingDepartments = false;
      log("Loaded ", options.length, " oddeleks");
      const { departmentNumber, departmentText } = this.saved;
      if (departmentNumber !== undefined && departmentText !== undefined) {
        this.selectedDepartment =
          options.find((o) => o.number === departmentNumber) ??
          create(InputValueSchema, { number: departmentNumber, text: departmentText });
        log("Restored selected oddelek: ", this.selectedDepartment.text);
      }
      this.notifyListeners();
    }
  }
}
