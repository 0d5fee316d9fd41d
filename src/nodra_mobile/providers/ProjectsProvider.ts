import type { SocketApi } from "../../messaging/communication/SocketApi";
import { DownloadError, type Downloader } from "../../platform/download";
import type { FileStore } from "../../platform/fileStore";
import { SubscriptionsMixin } from "../../qd4_utils/mixins/SubscriptionsMixin";
import { ChangeNotifier } from "../../qd4_utils/types/ChangeNotifier";
import { log, pathForLog } from "../../qd4_utils/utils/log";
import {
  RxProjectExportTemplates,
  RxProjects,
  RxProjectTemplateExportResult,
  TxArchiveProject,
  TxLoadProjectExportTemplates,
  TxLoadProjects,
  TxProjectTemplateExport,
} from "../messages/projectMessages";
import type { GridCol, GridRow } from "../proto/grid_pb";
import { UiVariant, type ProjectExportTemplate } from "../proto/project_pb";
import { serverPathUrl } from "../serverAddress";
import { EXPORT_DIRECTORY, exportPath, safeFileName } from "./exportFiles";

/** Told when a downloaded export cannot be fetched. */
export const EXPORT_DOWNLOAD_FAILED = "Izvožene datoteke ni bilo mogoče prenesti.";
/** Told when a downloaded export would not fit the phone's limit or its free storage. */
export const EXPORT_TOO_LARGE = "Izvožena datoteka je prevelika za shranjevanje na telefon.";

/** One "load-projects" sent and not yet answered by a page. */
interface PageRequest {
  page: number;
  private: boolean;
  /** The `load` it belongs to; a page asked for before the latest `load` is no longer wanted. */
  generation: number;
}

/**
 * How many page requests may wait for their page at once. The list asks one page at a time, so
 * only reloads and toggles stack up; the oldest is forgotten past this.
 */
const MAX_PAGE_REQUESTS = 8;

/** What the project list needs from the rest of the app. */
export interface ProjectsProviderDeps {
  api: SocketApi;
  /** The signed-in user's UI variant, read afresh each time; none before the profile arrives. */
  uiVariant: () => UiVariant | undefined;
  /** Calls the listener whenever the signed-in user's profile changes; gives the unsubscribe. */
  onProfileChange: (listener: () => void) => () => void;
  /** The configured server host ("name" or "name:port"). */
  host: () => string;
  downloader: Downloader;
  files: FileStore;
  /** Presents a downloaded export (the share dialog's file dialog). */
  presentExport: (path: string, name: string) => void;
  /** Tells the user something went wrong outside any request they wait for. */
  showError: (text: string) => void;
}

/**
 * The project list: own ("MOJI") or shared ("SKUPNI") projects, page by page, and the server's
 * export templates. Made once at start and kept for the whole process. Announced export files
 * are downloaded into the temporary directory and handed to `presentExport`.
 */
export class ProjectsProvider extends SubscriptionsMixin(ChangeNotifier) {
  /** True: own projects; false: shared ones. */
  private = true;
  loading = false;
  rows: GridRow[] = [];
  header: GridCol[] = [];
  titleColumn = 0;
  requestedPage = 0;
  currentPage = 0;
  nPages: number | undefined;
  exportTemplates: ProjectExportTemplate[] = [];
  private variantSeen: UiVariant | undefined | null = null;
  /** Page requests in the order sent; the server answers them in that order. */
  private pageRequests: PageRequest[] = [];
  private generation = 0;
  /** Template exports asked for in an export dialog whose file has not come yet. */
  private exportsAsked = 0;
  private ended = false;
  private readonly stopProfile: () => void;

  constructor(private readonly deps: ProjectsProviderDeps) {
    super();
    const { api } = deps;
    this.listen(api.getMessageHandler(new RxProjects()), (m) => this.onProjects(m));
    this.listen(api.getMessageHandler(new RxProjectTemplateExportResult()), (m) => {
      void this.onExportResult(m);
    });
    this.listen(api.getMessageHandler(new RxProjectExportTemplates()), (m) =>
      this.onExportTemplates(m),
    );
    this.followVariant();
    this.stopProfile = deps.onProfileChange(() => this.followVariant());
    // Another user's projects must not stay on screen after signing out.
    this.listen(api.authenticated.changes, (signedIn) => {
      if (!signedIn) this.clear();
    });
    void (async () => {
      await api.whenAuthenticated();
      await api.connection.whenConnected();
      if (this.ended) return;
      void this.load();
      void api.sendMessage(new TxLoadProjectExportTemplates());
    })();
  }

  /** Reloads from page 0. Gives the acknowledgement's error text, none on success. */
  async load(): Promise<string | undefined> {
    this.generation++;
    this.rows = [];
    this.loading = true;
    this.currentPage = 0;
    this.requestedPage = 0;
    this.notifyListeners();
    const outcome = await this.sendLoad(0);
    this.loading = false;
    this.notifyListeners();
    return outcome.isSuccess ? undefined : outcome.message;
  }

  /**
   * Asks for the next page when the last one asked for has arrived and another exists. A page
   * that could not be asked for is asked for again at the next call.
   */
  async loadMore(): Promise<string | undefined> {
    if (this.currentPage < this.requestedPage || this.nPages === this.currentPage + 1) {
      return undefined;
    }
    this.loading = true;
    this.requestedPage++;
    const page = this.requestedPage;
    this.notifyListeners();
    const outcome = await this.sendLoad(page);
    this.loading = false;
    if (!outcome.isSuccess && this.requestedPage === page && this.currentPage < page) {
      // Nothing is on its way: the next call asks for this page again.
      this.requestedPage = page - 1;
    }
    this.notifyListeners();
    return outcome.isSuccess ? undefined : outcome.message;
  }

  togglePrivate(): void {
    this.private = !this.private;
    this.rows = [];
    void this.load();
    this.notifyListeners();
  }

  /** Archives a project (projects are never deleted) and reloads on success. */
  async delete(projectId: string): Promise<string | undefined> {
    const outcome = await this.deps.api.sendMessage(
      TxArchiveProject.build((body) => {
        body.projectId = projectId;
        return body;
      }),
      true,
    );
    if (!outcome.isSuccess) return outcome.message;
    void this.load();
    return undefined;
  }

  /**
   * Takes a page only when it answers a request in flight: the oldest one sent for its page
   * number, which must belong to the latest `load` and to the list shown. Requests sent before
   * that one were answered with nothing and are let go. Anything else is dropped.
   */
  onProjects(message: RxProjects): void {
    const page = message.proto;
    const index = this.pageRequests.findIndex((request) => request.page === page.pageN);
    const request = index < 0 ? undefined : this.pageRequests[index];
    this.pageRequests.splice(0, index + 1);
    if (request === undefined) {
      log("ProjectsProvider: Dropped page ", page.pageN, ", which was not asked for");
      return;
    }
    if (request.generation !== this.generation || request.private !== this.private) {
      log("ProjectsProvider: Dropped page ", page.pageN, " of a list no longer shown");
      return;
    }
    this.nPages = page.nPages;
    if (page.projects.length === 0) return;
    if (this.currentPage >= page.pageN) this.rows = [];
    this.header = page.header;
    this.rows = [...this.rows, ...page.projects];
    this.currentPage = page.pageN;
    this.titleColumn = this.titleColumnOf(page.header);
    this.notifyListeners();
  }

  onExportTemplates(message: RxProjectExportTemplates): void {
    this.exportTemplates = message.proto.templates;
  }

  /**
   * Asks the server to render a project through the export template at `position`, from an open
   * export dialog; the file it announces next is taken as the answer. Gives the
   * acknowledgement's error text, none on success.
   */
  async requestTemplate(projectId: string, position: number): Promise<string | undefined> {
    const template = this.exportTemplates[position];
    if (template === undefined) return undefined;
    // Counted before sending: the server may announce the file before it acknowledges.
    this.exportsAsked++;
    const outcome = await this.deps.api.sendMessage(
      TxProjectTemplateExport.build((body) => {
        body.projectId = projectId;
        body.templateId = template.id;
        return body;
      }),
      true,
    );
    if (outcome.isSuccess) return undefined;
    this.exportsAsked = Math.max(0, this.exportsAsked - 1);
    return outcome.message;
  }

  /**
   * Downloads an announced export into the temporary directory and presents it, when it answers
   * an export the user asked for; one the user did not ask for is dropped unread.
   */
  async onExportResult(message: RxProjectTemplateExportResult): Promise<void> {
    if (this.exportsAsked === 0) {
      log("ProjectsProvider: Dropped an export result that was not asked for");
      return;
    }
    this.exportsAsked--;
    const { url: path, name } = message.proto;
    const url = serverPathUrl(this.deps.host(), path);
    if (url === undefined) {
      log(
        "ProjectsProvider: Refused the export path ",
        JSON.stringify(pathForLog(path)),
        ": it leaves the host",
      );
      this.deps.showError(EXPORT_DOWNLOAD_FAILED);
      return;
    }
    const fileName = safeFileName(name);
    if (fileName !== name) {
      log("ProjectsProvider: Export name ", pathForLog(name), " saved as ", pathForLog(fileName));
    }
    const target = exportPath(fileName);
    try {
      await this._checkPermission();
      await this._getSaveDir();
      await this.deps.downloader.download(url, target);
    } catch (error) {
      log("ProjectsProvider: Export download failed: ", error);
      const tooLarge = error instanceof DownloadError && error.kind === "tooLarge";
      this.deps.showError(tooLarge ? EXPORT_TOO_LARGE : EXPORT_DOWNLOAD_FAILED);
      return;
    }
    this.deps.presentExport(target, fileName);
  }

  /** Storage needs no permission in a browser: the app writes only its own private storage. */
  _checkPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** The folder downloads go to, made when missing. */
  async _getSaveDir(): Promise<string> {
    await this.deps.files.temporaryDirectory();
    return EXPORT_DIRECTORY;
  }

  override dispose(): void {
    this.ended = true;
    this.stopProfile();
    this.cancelSubscriptions();
    super.dispose();
  }

  private async sendLoad(page: number) {
    const request: PageRequest = { page, private: this.private, generation: this.generation };
    // Entered before sending: the page may arrive before the acknowledgement.
    this.pageRequests.push(request);
    if (this.pageRequests.length > MAX_PAGE_REQUESTS) this.pageRequests.shift();
    const outcome = await this.deps.api.sendMessage(
      TxLoadProjects.build((body) => {
        body.page = page;
        body.private = request.private;
        return body;
      }),
      true,
    );
    // A refused or lost request brings no page; one that came after its page is already gone.
    if (!outcome.isSuccess) this.pageRequests = this.pageRequests.filter((r) => r !== request);
    return outcome;
  }

  private titleColumnOf(header: readonly GridCol[]): number {
    if (this.deps.uiVariant() !== UiVariant.vrx) return 0;
    const index = header.findIndex((column) => column.key === "zadeva");
    return index < 0 ? 0 : Math.min(index, 1000);
  }

  /**
   * Shows the list that the user's variant starts with ("SKUPNI" for "nodra", "MOJI" for the
   * others) whenever the signed-in variant changes; the profile arrives after start-up.
   */
  private followVariant(): void {
    const variant = this.deps.uiVariant();
    if (variant === this.variantSeen) return;
    this.variantSeen = variant;
    const wanted = variant !== UiVariant.nodra;
    if (wanted === this.private) return;
    this.private = wanted;
    // Signing out forgets the profile too: then there is nothing to reload, only to forget.
    const signedIn = this.deps.api.authenticated.val;
    if (signedIn && (this.rows.length > 0 || this.loading)) void this.load();
    else this.notifyListeners();
  }

  private clear(): void {
    this.generation++;
    this.pageRequests = [];
    this.exportsAsked = 0;
    this.rows = [];
    this.header = [];
    this.currentPage = 0;
    this.requestedPage = 0;
    this.nPages = undefined;
    this.notifyListeners();
  }
}
