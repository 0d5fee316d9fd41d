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
import { serverPathUrl } from "../account/serverAddress";
import { EXPORT_DIRECTORY, exportPath, safeFileName } from "./exportFiles";

/** Told when a downloaded export cannot be fetched. */
export const EXPORT_DOWNLOAD_FAILED = "Izvožene datoteke ni bilo mogoče prenesti.";
/** Told before the server's reason when an archive was refused; the row is back in the list. */
export const ARCHIVE_FAILED = "Projekt ni bil arhiviran.";
/** Told when a downloaded export would not fit the phone's limit or its free storage. */
export const EXPORT_TOO_LARGE = "Izvožena datoteka je prevelika za shranjevanje na telefon.";

/** One "load-projects" sent and not yet answered by a page. */
interface PageRequest {
  page: number;
  private: boolean;
  /** The `load` it belongs to; a page asked for before the latest `load` is no longer wanted. */
  generation: number;
  /** The connection it went out on (none when there was none): only there can its page come. */
  channel: unknown;
}

/**
 * How many page requests may wait for their page at once. The list asks one page at a time, so
 * only reloads and toggles stack up; the oldest is forgotten past this.
 */
const MAX_PAGE_REQUESTS = 8;

/** How long an archived row waits for "RAZVELJAVI" before the server is asked to archive it. */
export const ARCHIVE_UNDO_MS = 5000;

/** An archive the user asked for that the server has not been told of yet. */
interface PendingArchive {
  row: GridRow;
  /** Where the row stood, to put it back there. */
  index: number;
  timer: ReturnType<typeof setTimeout>;
}

/** The list as last received from the server, kept in memory for showing it offline. */
interface LastList {
  private: boolean;
  rows: GridRow[];
  header: GridCol[];
  titleColumn: number;
  /** When its first page arrived, in milliseconds since the epoch. */
  loadedAt: number;
}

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
  /**
   * Calls the listener when the app goes to the background or its page is closed; gives the
   * unsubscribe. Archives still waiting for "RAZVELJAVI" are sent then, not lost.
   */
  onAppHidden?: (listener: () => void) => () => void;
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
  /**
   * Set while `rows` is the last list loaded rather than a current one (no connection, or the
   * reload failed): when that list was loaded, in milliseconds since the epoch.
   */
  staleSince: number | undefined;
  /** Rows archived by the user whose archive request still waits, by project id. */
  private readonly pendingArchives = new Map<string, PendingArchive>();
  /** Patient data: kept in memory only, and forgotten on signing out. */
  private lastList: LastList | undefined;
  private loadedAt = 0;
  private readonly stopAppHidden: () => void;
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
    // A list shown from memory is brought up to date as soon as the server can be reached.
    this.listen(api.connection.connected.changes, (connected) => {
      if (connected && this.staleSince !== undefined && api.authenticated.val) void this.load();
    });
    this.stopAppHidden = deps.onAppHidden?.(() => this.flushArchives()) ?? (() => {});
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
    this.staleSince = undefined;
    // Offline the request can only time out: the last list is shown meanwhile.
    if (!this.deps.api.connection.connected.val) this.showLastList();
    const generation = this.generation;
    this.notifyListeners();
    const outcome = await this.sendLoad(0);
    this.loading = false;
    if (!outcome.isSuccess && generation === this.generation && this.rows.length === 0) {
      this.showLastList();
    }
    this.notifyListeners();
    return outcome.isSuccess ? undefined : outcome.message;
  }

  /**
   * Asks for the next page when the last one asked for has arrived and another exists. A page
   * that could not be asked for is asked for again at the next call.
   */
  async loadMore(): Promise<string | undefined> {
    if (
      this.staleSince !== undefined ||
      this.currentPage < this.requestedPage ||
      this.nPages === this.currentPage + 1
    ) {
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
   * Takes a row out of the list at once and archives its project after `ARCHIVE_UNDO_MS`,
   * unless `undoArchive` comes first. One archive waits at a time: an earlier one still waiting
   * is sent now. A refused archive puts the row back and tells the user.
   */
  archive(row: GridRow): void {
    this.flushArchives();
    const index = this.rows.findIndex((candidate) => candidate.id === row.id);
    if (index < 0) return;
    const timer = setTimeout(() => void this.sendArchive(row.id), ARCHIVE_UNDO_MS);
    this.pendingArchives.set(row.id, { row, index, timer });
    this.rows = this.rows.filter((candidate) => candidate.id !== row.id);
    this.remember();
    this.notifyListeners();
  }

  /** Brings back a row whose archive still waits; nothing is sent. False when too late. */
  undoArchive(projectId: string): boolean {
    const pending = this.pendingArchives.get(projectId);
    if (pending === undefined) return false;
    clearTimeout(pending.timer);
    this.pendingArchives.delete(projectId);
    this.putBack(pending);
    return true;
  }

  /** Sends every archive that still waits for its time, at once. */
  flushArchives(): void {
    for (const [projectId, pending] of [...this.pendingArchives]) {
      clearTimeout(pending.timer);
      void this.sendArchive(projectId);
    }
  }

  /**
   * Takes a page only when it answers a request in flight: the oldest one sent for its page
   * number, which must belong to the latest `load` and to the list shown. Requests sent before
   * that one were answered with nothing and are let go. Anything else is dropped.
   */
  onProjects(message: RxProjects): void {
    const page = message.proto;
    // A request that went out on an earlier connection, or on none, is never answered.
    const channel = this.deps.api.connection.channel;
    this.pageRequests = this.pageRequests.filter((request) => request.channel === channel);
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
    if (this.currentPage >= page.pageN || this.staleSince !== undefined) {
      this.rows = [];
      this.loadedAt = Date.now();
    }
    this.staleSince = undefined;
    this.header = page.header;
    // A row archived a moment ago stays out while the user may still undo it.
    const shown = page.projects.filter((row) => !this.pendingArchives.has(row.id));
    this.rows = [...this.rows, ...shown];
    this.currentPage = page.pageN;
    this.titleColumn = this.titleColumnOf(page.header);
    this.remember();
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
    this.flushArchives();
    this.stopAppHidden();
    this.stopProfile();
    this.cancelSubscriptions();
    super.dispose();
  }

  private async sendLoad(page: number) {
    const request: PageRequest = {
      page,
      private: this.private,
      generation: this.generation,
      channel: this.deps.api.connection.channel,
    };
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

  private async sendArchive(projectId: string): Promise<void> {
    const pending = this.pendingArchives.get(projectId);
    if (pending === undefined) return;
    this.pendingArchives.delete(projectId);
    const error = await this.delete(projectId);
    if (error === undefined) return;
    log("ProjectsProvider: Archive refused: ", error);
    if (!this.ended) this.putBack(pending);
    this.deps.showError(`${ARCHIVE_FAILED} ${error}`);
  }

  /** Puts a row back where it stood, when the list shown is still the one it was taken from. */
  private putBack(pending: PendingArchive): void {
    if (this.rows.some((row) => row.id === pending.row.id)) return;
    const rows = [...this.rows];
    rows.splice(Math.min(pending.index, rows.length), 0, pending.row);
    this.rows = rows;
    this.remember();
    this.notifyListeners();
  }

  /** Keeps the list shown as the last one loaded, unless it is itself the last one loaded. */
  private remember(): void {
    if (this.staleSince !== undefined) return;
    this.lastList = {
      private: this.private,
      rows: this.rows,
      header: this.header,
      titleColumn: this.titleColumn,
      loadedAt: this.loadedAt,
    };
  }

  /** Shows the last list loaded of the kind wanted, marked as not current. */
  private showLastList(): void {
    const last = this.lastList;
    if (last === undefined || last.private !== this.private || last.rows.length === 0) return;
    this.rows = last.rows.filter((row) => !this.pendingArchives.has(row.id));
    this.header = last.header;
    this.titleColumn = last.titleColumn;
    this.staleSince = last.loadedAt;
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
    // Signed out, the archive cannot be sent any more; the row is not archived.
    for (const pending of this.pendingArchives.values()) clearTimeout(pending.timer);
    this.pendingArchives.clear();
    this.lastList = undefined;
    this.staleSince = undefined;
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
