// Files shared into the app, the way the share sheet delivers them: a multipart POST to the
// manifest's share target, received by the real service worker (built into /sw.js of the harness
// build) and taken in by the browser's SharedMedia and SharedFileProvider. Every file that the
// provider opens is appended to #opened, whose data-count a test waits for.
import { whenControlled } from "./controlledPage";
import { SharedFileProvider } from "../../src/nodra_mobile/handin/SharedFileProvider";
import { browserSharedMedia } from "../../src/platform/browser/browserSharedMedia";
import { indexedDbSealer } from "../../src/platform/browser/browserSealer";
import { opfsLocalFiles } from "../../src/platform/browser/opfsLocalFiles";
import { asBytes, sealedLocalFiles } from "../../src/platform/sealedFileStore";
import { phoneFileCopyName } from "../../src/platform/phoneFileCopies";

const list = document.getElementById("opened")!;
const releases: Array<() => void> = [];

function opened(path: string, release: () => void): void {
  releases.push(release);
  const item = document.createElement("li");
  item.textContent = path;
  list.append(item);
  list.dataset.count = String(list.children.length);
}

declare global {
  interface Window {
    sharing: {
      /** Registers the worker and resolves once it controls this page. */
      ready(): Promise<void>;
      /** Creates the provider, which asks for the start-up share and then listens. */
      startProvider(): void;
      /** The share opened n-th (from 0) has been dealt with. */
      release(n: number): void;
      /** Sends files to the share target as the share sheet does; gives the final URL. */
      share(files: { name: string; type: string; text: string }[]): Promise<string>;
      /** The bytes of an OPFS file as text, opened as the app opens it. */
      readFile(path: string): Promise<string>;
      /** The bytes of an OPFS file as text, as they are stored. */
      readStored(path: string): Promise<string>;
      /** The paths of the files in OPFS "/tmp" and in its directories. */
      listTmp(): Promise<string[]>;
      /** The sender's name of the copy at `path`, as the app shows it. */
      readName(path: string): Promise<string>;
    };
  }
}

window.sharing = {
  async ready() {
    await whenControlled();
  },
  startProvider() {
    new SharedFileProvider(browserSharedMedia, (paths, release) => opened(paths[0], release));
  },
  release(n) {
    releases[n]();
  },
  async share(files) {
    const form = new FormData();
    for (const file of files)
      form.append("audio", new File([file.text], file.name, { type: file.type }));
    const response = await fetch("/share-target", { method: "POST", body: form });
    return response.url;
  },
  async readFile(path) {
    const source = await sealedLocalFiles(opfsLocalFiles, indexedDbSealer()).file(path).open();
    try {
      return new TextDecoder().decode(await asBytes(await source.slice(0, source.size)));
    } finally {
      source.close();
    }
  },
  async readStored(path) {
    let directory = await navigator.storage.getDirectory();
    const parts = path.split("/").filter((part) => part !== "");
    const name = parts.pop()!;
    for (const part of parts) directory = await directory.getDirectoryHandle(part);
    return (await (await directory.getFileHandle(name)).getFile()).text();
  },
  readName(path) {
    return phoneFileCopyName(sealedLocalFiles(opfsLocalFiles, indexedDbSealer()), path);
  },
  async listTmp() {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
    const paths: string[] = [];
    type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [name, entry] of (tmp as unknown as Entries).entries()) {
      if (entry.kind === "file") {
        paths.push(`/tmp/${name}`);
        continue;
      }
      for await (const [inner] of (entry as unknown as Entries).entries()) {
        paths.push(`/tmp/${name}/${inner}`);
      }
    }
    return paths.sort();
  },
};
document.body.dataset.ready = "true";
