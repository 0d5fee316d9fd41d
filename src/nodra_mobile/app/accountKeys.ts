import type { SocketApi } from "../../messaging/communication/SocketApi";
import type { SocketRxEventDao } from "../../messaging/persistence/SocketRxEventDao";
import type { AccountKeyring } from "../../platform/keys/accountKeyring";
import type { AccountName } from "../../platform/keys/keyring";
import { envelopeKid } from "../../platform/keys/keyringSealer";
import type { FileStore } from "../../platform/fileStore";
import type { LocalFiles } from "../../platform/localFile";
import { moveSealedFiles } from "../../platform/keys/moveSealedFiles";
import { phoneFileCopyNamePath } from "../../platform/phoneFileCopies";
import type { Sealer } from "../../platform/sealer";
import { log } from "../../qd4_utils/utils/log";
import { tokenAccount } from "../live/liveTranscription";
import { RECORDINGS_TYPE } from "../messages/recordingMessages";

const ENVELOPE_PREFIX = '{"sealed":1,';

/**
 * Opens the signed-in account's key (made at its first sign-in) whenever a token is applied, and
 * closes it when the account is signed out; the first time a key opens, data of an earlier
 * version sealed under the phone key moves to the keys of the accounts it belongs to.
 */
export function openAccountKeys(
  keyring: AccountKeyring,
  api: SocketApi,
  dao: SocketRxEventDao,
  host: () => string | undefined,
  signedInAs: () => string | undefined,
  files: PlainFiles,
): void {
  const follow = (signedIn: boolean) => {
    const configured = host();
    if (!signedIn || configured === undefined) {
      keyring.leaveAccount();
      return;
    }
    const account = { host: configured, user: tokenAccount(api.authHeader, signedInAs()) };
    void keyring
      .useAccount(account)
      .then(() => moveToAccountKeys(keyring, dao, configured, files))
      .catch((error: unknown) => log("Cannot open the account's key: ", error));
  };
  if (api.authenticated.val) follow(true);
  api.authenticated.changes.listen(follow);
}

/**
 * Moves the rows an earlier version sealed under the phone key (rows whose envelope names no
 * key) to account keys: the lists of waiting recordings of other accounts (their owner is in the
 * row's first text key) to keys made for those accounts, everything else to the signed-in
 * account's. Each row is sealed anew in place, so a stop midway loses nothing: the next start
 * moves the rest. Then the phone key opens no row any more.
 */
export async function moveToAccountKeys(
  keyring: AccountKeyring,
  dao: SocketRxEventDao,
  configuredHost: string,
  files?: PlainFiles,
): Promise<void> {
  const account = keyring.account;
  if (account === undefined) return;
  // The files other accounts' lists name go to those accounts' keys.
  const owners = new Map<string, Sealer>();
  if (keyring.legacySealer() !== undefined) {
    await moveRows(keyring, dao, configuredHost, account, owners);
  }
  const phoneKey = keyring.phoneKey();
  if (files === undefined || phoneKey === undefined) return;
  const moved = await moveSealedFiles(
    files.store,
    files.local,
    phoneKey,
    (path) => owners.get(path) ?? keyring.sealer,
  );
  if (moved > 0) log("Moved ", moved, " files to the accounts' keys.");
}

/** The platform's plain file storage (not the sealing wrappers). */
export interface PlainFiles {
  store: FileStore;
  local: LocalFiles;
}

async function moveRows(
  keyring: AccountKeyring,
  dao: SocketRxEventDao,
  configuredHost: string,
  account: AccountName,
  owners: Map<string, Sealer>,
): Promise<void> {
  const legacy = keyring.legacySealer();
  if (legacy === undefined) return;
  const others = new Map<string, Promise<Sealer>>();
  const moved = await dao.resealRows(async (row) => {
    if (
      !row.jsonContent.startsWith(ENVELOPE_PREFIX) ||
      envelopeKid(row.jsonContent) !== undefined
    ) {
      return undefined;
    }
    let plain: string;
    try {
      plain = await legacy.open(row.jsonContent);
    } catch {
      return undefined; // not under the phone key: nothing an earlier version of this app made
    }
    const owner = row.type === RECORDINGS_TYPE ? row.textKey0 : null;
    if (owner === null || owner === account.user) return keyring.sealer.seal(plain);
    const name: AccountName = { host: recordingsHost(plain) ?? configuredHost, user: owner };
    const key = `${name.host}\0${name.user}`;
    let sealer = others.get(key);
    if (sealer === undefined) others.set(key, (sealer = keyring.sealerFor(name)));
    const own = await sealer;
    for (const path of recordingsFiles(plain)) {
      owners.set(path, own);
      const nameRecord = phoneFileCopyNamePath(path);
      if (nameRecord !== undefined) owners.set(nameRecord, own);
    }
    return own.seal(plain);
  });
  if (moved > 0) log("Moved ", moved, " rows to the accounts' keys.");
  await keyring.markMigrated();
}

/** The files the recordings of a stored list name. */
function recordingsFiles(body: string): string[] {
  try {
    const list = JSON.parse(body) as { recordings?: { audioFilepath?: unknown }[] };
    return (list.recordings ?? []).flatMap((r) =>
      typeof r.audioFilepath === "string" && r.audioFilepath !== "" ? [r.audioFilepath] : [],
    );
  } catch {
    return [];
  }
}

/** The host the recordings of a stored list were made for (its first that names one). */
function recordingsHost(body: string): string | undefined {
  try {
    const list = JSON.parse(body) as { recordings?: { host?: unknown }[] };
    const host = list.recordings?.find((r) => typeof r.host === "string" && r.host !== "")?.host;
    return typeof host === "string" ? host : undefined;
  } catch {
    return undefined;
  }
}
