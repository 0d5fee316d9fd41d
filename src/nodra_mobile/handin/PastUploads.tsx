/*
 * Shows the recordings the project provider holds, each as a row with its title, length and
 * hand-in status, and turns a tap into the action that fits its state. The provider's state, the
 * connection and the length read from the audio file go through rowTexts, which gives the words
 * and the status that picks the icon. A tap closes the drawer first and then removes, sends or
 * sends again, asking beforehand where something would be deleted or sent twice. Sharing is
 * separate and leaves the drawer open.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import ShareIcon from "@mui/icons-material/Share";
import ErrorIcon from "@mui/icons-material/Error";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { Fragment, useEffect, useState } from "react";
import { log } from "../../qd4_utils/utils/log";
import { YesNoDialog } from "../components/YesNoDialog";
import { DialogStack } from "../components/DialogHost";
import type { NodraMobileRecording } from "../proto/nodra_mobile_pb";
import type { LocalFiles } from "../../platform/localFile";
import { ProjectProvider } from "./ProjectProvider";
import { useProvider, useReadProvider } from "../app/ProviderScope";
import { AppServices } from "../app/AppServices";
import { rowTexts, type RowStatus } from "./recordingRow";
import { useConnected } from "../components/useConnected";
import { wavLengthMs } from "./wavLength";

/** Asked before a recording that was handed in already goes out again as a new project. */
export const ALREADY_HANDED_IN = "Posnetek je že poslan. Ga želite poslati znova?";

/** Said where the list would be while it holds nothing. */
export const NO_RECORDINGS = "Na tem telefonu še ni posnetkov.";

/** Asked before a recording whose file does not open is removed with its file. */
export const REMOVE_DAMAGED =
  "Posnetka ni mogoče odpreti, zato ga ni mogoče poslati. Posnetek bo izbrisan.";

/** The mark of each status of a recording in the list; the words beside it say the same. */
function StatusIcon({ status }: { status: RowStatus }) {
  // There is no default case, so a status added to RowStatus needs its own icon here. Waiting for
  // a slot looks the same as sending; only the words can tell them apart.
  switch (status) {
    case "handedIn":
      return <DoneAllIcon sx={{ color: "#2E7D32" }} />;
    case "sending":
    case "slot":
      return <CloudUploadIcon color="primary" />;
    case "offline":
      return <CloudOffIcon sx={{ color: "text.secondary" }} />;
    case "queued":
      return <ScheduleIcon sx={{ color: "text.secondary" }} />;
    case "failed":
      return <ErrorIcon sx={{ color: "#D50000" }} />;
    case "damaged":
      return <BrokenImageIcon sx={{ color: "#D50000" }} />;
  }
}

/** The length of a recording's audio, once its file has told it. */
function useLength(files: LocalFiles, path: string): number | undefined {
  // The length is stored together with the path it was read from, so that a value left from
  // another file can be recognised.
  const [length, setLength] = useState<{ path: string; ms: number | undefined }>();
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it when the path changes or the
    // row goes away, so a slow read of the former file cannot overwrite the length of the present
    // one.
    let current = true;
    void wavLengthMs(files.file(path)).then((ms) => current && setLength({ path, ms }));
    return () => void (current = false);
  }, [files, path]);
  // Right after a path change the state still holds the old file's value. With 5000 ms stored for
  // one path and another path asked for, this gives undefined until the new file has been read.
  return length?.path === path ? length.ms : undefined;
}

/** One row: the case, the time and length, and where the hand-in stands, in words. */
function RecordingRow({
  recording,
  onOpen,
  onShare,
}: {
  recording: NodraMobileRecording;
  onOpen: () => void;
  onShare: () => void;
}) {
  const services = useReadProvider(AppServices);
  const projects = useProvider(ProjectProvider);
  const connected = useConnected(services.socketApi);
  const state = projects.stateOf(recording);
  const lengthMs = useLength(services.localFiles, recording.audioFilepath);
  // The slot and progress values come from the provider as a whole, not for this recording, so
  // every row passes the same ones; the state is what ties them to a row.
  const texts = rowTexts(recording, {
    state,
    connected,
    awaitingSlot: projects.awaitingSlot,
    progress: projects.uploadProgress,
    lengthMs,
  });
  // A damaged recording gets no share button, but its row can still be tapped, because that tap is
  // the way to remove it.
  return (
    <ListItem
      disablePadding
      data-status={texts.status}
      secondaryAction={
        state !== "damaged" && (
          <IconButton aria-label="Deli" sx={{ width: 48, height: 48 }} onClick={onShare}>
            <ShareIcon color="primary" />
          </IconButton>
        )
      }
    >
      <ListItemButton onClick={onOpen} sx={{ minHeight: 48, alignItems: "flex-start" }}>
        <ListItemIcon sx={{ minWidth: 36, mt: 0.5 }}>
          <StatusIcon status={texts.status} />
        </ListItemIcon>
        <ListItemText
          primary={texts.title}
          secondary={
            <>
              {texts.detail !== "" && <span data-testid="recording-detail">{texts.detail}</span>}
              {texts.detail !== "" && <br />}
              <span data-testid="recording-status">{texts.statusText}</span>
            </>
          }
          slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** The side bar's list of hand-ins made on this phone, newest first. */
export function PastUploads({ onClose }: { onClose: () => void }) {
  const services = useReadProvider(AppServices);
  const projects = useProvider(ProjectProvider);
  const dialogs = useReadProvider(DialogStack);
  // Handles every tap on a row, not just repeated hand-ins. The state is read at the time of the
  // tap, and the order of the checks matters.
  const handInAgain = (recording: NodraMobileRecording) => {
    onClose();
    if (projects.stateOf(recording) === "damaged") {
      // Its audio cannot be read: the one thing to do is to remove it, if the user agrees.
      void YesNoDialog.show(
        dialogs,
        () => {},
        () => void projects.removeDamaged(recording),
        REMOVE_DAMAGED,
      );
      // Needed because "damaged" also differs from "handedIn": without this return the recording
      // would go on to be sent while the removal question is open.
      return;
    }
    // A recording that has not been handed in goes out without a question, as no second project
    // can come of it by surprise.
    if (projects.stateOf(recording) !== "handedIn") {
      void projects.createProject({ recording });
      return;
    }
    // The first callback is for a no and does nothing, the second for a yes. Swapping them would
    // send the recording again when the user declines.
    void YesNoDialog.show(
      dialogs,
      () => {},
      () => void projects.handInAgain(recording),
      ALREADY_HANDED_IN,
    );
  };
  // A failed share is only logged; the user sees no message.
  const share = (recording: NodraMobileRecording) => {
    services.shareSheet
      .shareFile(recording.audioFilepath, "audio/wav")
      .catch((error: unknown) => log("Sharing failed: ", error));
  };
  // Rows keep the order of the provider's list, as nothing is sorted here. The key joins path and
  // date instead of using the index, so when a recording is added on top, the rows below keep the
  // lengths they have already read. The divider is skipped before the first row.
  return (
    <>
      <Box sx={{ px: 2, py: 1.5 }}>
        <Typography color="primary" sx={{ fontWeight: 700 }}>
          POSNETKI
        </Typography>
        <Typography color="primary" sx={{ fontSize: 12 }}>
          kliknite za ponoven prenos na strežnik
        </Typography>
      </Box>
      {projects.recordings.length === 0 ? (
        <Typography color="text.secondary" sx={{ px: 2, py: 1, fontSize: 14 }}>
          {NO_RECORDINGS}
        </Typography>
      ) : (
        <List disablePadding sx={{ overflowY: "auto", flex: 1 }} aria-label="Posnetki">
          {projects.recordings.map((recording, index) => (
            <Fragment key={`${recording.audioFilepath}|${String(recording.date?.ts)}`}>
              {index > 0 && <Divider component="li" />}
              <RecordingRow
                recording={recording}
                onOpen={() => handInAgain(recording)}
                onShare={() => share(recording)}
              />
            </Fragment>
          ))}
        </List>
      )}
    </>
  );
}
