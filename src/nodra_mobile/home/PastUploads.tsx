/*
 * Lists the recordings held by ProjectProvider, each with a mark for its state, and lets the user
 * send one again or share its audio file. Both the mark and the effect of a tap come from
 * projects.stateOf, so the provider decides what a recording is and this list just reacts. A tap
 * closes the drawer first; then a damaged recording leads to a removal question, one already
 * handed in to a resend question, and the rest go out at once.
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
import WarningIcon from "@mui/icons-material/Warning";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import { Fragment } from "react";
import { log } from "../../qd4_utils/utils/log";
import { YesNoDialog } from "../components/YesNoDialog";
import { DateFormatters } from "../forms/DateFormatters";
import type { NodraMobileRecording } from "../proto/nodra_mobile_pb";
import { ProjectProvider, type RecordingState } from "../providers/ProjectProvider";
import { useProvider, useReadProvider } from "../providers/ProviderScope";
import { AppServices } from "../providers/AppServices";

/** Asked before a recording that was handed in already goes out again as a new project. */
export const ALREADY_HANDED_IN = "Posnetek je že poslan. Ga želite poslati znova?";

/** Asked before a recording whose file does not open is removed with its file. */
export const REMOVE_DAMAGED =
  "Posnetka ni mogoče odpreti, zato ga ni mogoče poslati. Posnetek bo izbrisan.";

/** The mark of each state of a recording in the list. */
function StateIcon({ state }: { state: RecordingState }) {
  // There is no default branch: a state added to RecordingState needs its own mark here.
  // titleAccess gives each icon a name for screen readers, which matters because three of the
  // states share one red.
  switch (state) {
    case "handedIn":
      return <DoneAllIcon sx={{ color: "#2E7D32" }} titleAccess="Poslano" />;
    case "handingIn":
      return <CloudUploadIcon color="primary" titleAccess="Pošiljanje" />;
    case "failed":
      return <ErrorIcon sx={{ color: "#D50000" }} titleAccess="Zavrnjeno" />;
    case "waiting":
      return <WarningIcon sx={{ color: "#D50000" }} titleAccess="Ni poslano" />;
    case "damaged":
      return <BrokenImageIcon sx={{ color: "#D50000" }} titleAccess="Poškodovano" />;
  }
}

/** The side bar's list of hand-ins made on this phone, newest first. */
export function PastUploads({ onClose }: { onClose: () => void }) {
  const services = useReadProvider(AppServices);
  const projects = useProvider(ProjectProvider);
  const handInAgain = (recording: NodraMobileRecording) => {
    // Closed before the state is looked at, so the drawer is out of the way of either question.
    onClose();
    // This has to come before the next test: "damaged" also differs from "handedIn" and would
    // otherwise be sent although its audio cannot be read.
    if (projects.stateOf(recording) === "damaged") {
      // Its audio cannot be read: the one thing to do is to remove it, if the user agrees.
      void YesNoDialog.show(
        () => {},
        () => void projects.removeDamaged(recording),
        REMOVE_DAMAGED,
      );
      return;
    }
    // The state is asked afresh at the tap, not taken from the last render. A "waiting" or
    // "failed" recording has not been accepted yet, so sending it makes no duplicate and needs no
    // question.
    if (projects.stateOf(recording) !== "handedIn") {
      void projects.createProject({ recording });
      return;
    }
    // Sending again makes a new project, hence the question. The first callback is the "no" answer
    // and does nothing; the second does the work.
    void YesNoDialog.show(
      () => {},
      () => void projects.handInAgain(recording),
      ALREADY_HANDED_IN,
    );
  };
  // Hands over the file by its stored path, labelled as WAV. A rejected share is written to the
  // log and the list stays as it is. Damaged recordings have no share button, so they do not get
  // here.
  const share = (recording: NodraMobileRecording) => {
    services.shareSheet
      .shareFile(recording.audioFilepath, "audio/wav")
      .catch((error: unknown) => log("Sharing failed: ", error));
  };
  // Rows follow the order of projects.recordings; nothing is sorted here. The key joins path and
  // time, so a row keeps its identity when others are added above it. The time is a bigint and has
  // to become a number before Date accepts it, for example 1700000000000n to 1700000000000. A
  // recording without a date counts as 0 and shows a time at the start of 1970.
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
      <List dense disablePadding sx={{ overflowY: "auto", flex: 1 }} aria-label="Posnetki">
        {projects.recordings.map((recording, index) => (
          <Fragment key={`${recording.audioFilepath}|${String(recording.date?.ts)}`}>
            {index > 0 && <Divider component="li" />}
            <ListItem
              disablePadding
              secondaryAction={
                projects.stateOf(recording) !== "damaged" && (
                  <IconButton
                    aria-label="Deli"
                    sx={{ width: 48, height: 48 }}
                    onClick={() => share(recording)}
                  >
                    <ShareIcon color="primary" />
                  </IconButton>
                )
              }
            >
              <ListItemButton onClick={() => handInAgain(recording)}>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <StateIcon state={projects.stateOf(recording)} />
                </ListItemIcon>
                <ListItemText
                  primary={DateFormatters.dateTime(new Date(Number(recording.date?.ts ?? 0n)))}
                  secondary={recording.failure === "" ? undefined : recording.failure}
                />
              </ListItemButton>
            </ListItem>
          </Fragment>
        ))}
      </List>
    </>
  );
}
