import type { SocketRxEventDao } from "../../messaging/persistence/SocketRxEventDao";
import { opensHere, type LocalFiles } from "../../platform/localFile";
import { RECORDINGS_TYPE } from "../messages/recordingMessages";

/**
 * Which files of the temporary directory the start's clean-up may count as this session's own.
 * While another account has a list of recordings stored (kept for its next sign-in), that list
 * cannot be read here, so only the files that open under this session's keys are its own; with
 * no such list every file is, since one that opens under no key was sealed under an erased one.
 * `owner` is the signed-in account's user (the lists' owner), undefined while signed out.
 */
export async function ownFilesFilter(
  dao: Pick<SocketRxEventDao, "events">,
  owner: string | undefined,
  files: LocalFiles,
): Promise<(path: string) => Promise<boolean>> {
  // The owner is a key column, readable without opening the rows.
  const othersKeep = (await dao.events()).some(
    (row) => row.type === RECORDINGS_TYPE && row.textKey0 !== null && row.textKey0 !== owner,
  );
  return othersKeep ? (path) => opensHere(files, path) : () => Promise.resolve(true);
}
