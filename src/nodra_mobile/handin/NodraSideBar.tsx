import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import LockIcon from "@mui/icons-material/Lock";
import LogoutIcon from "@mui/icons-material/Logout";
import { DialogStack, showDialog } from "../components/DialogHost";
import { YesNoDialog } from "../components/YesNoDialog";
import { ChoiceDialog } from "../components/ChoiceDialog";
import { log } from "../../qd4_utils/utils/log";
import { signOutOnUsersWord, type WaitingAnswer } from "./userSignOut";
import { ProjectProvider } from "./ProjectProvider";
import { RecorderProvider } from "../dictation/RecorderProvider";
import { useReadProvider } from "../app/ProviderScope";
import { AppServices } from "../app/AppServices";
import { ResetPassword } from "../account/ResetPassword";
import { SettingsOpener } from "../settings/SettingsOpener";
import { PastUploads } from "./PastUploads";
import { UserProfile } from "../account/UserProfile";

/**
 * The consequence of signing out with recordings that were not handed in, with the Slovenian
 * number forms (singular, dual, plural of 3 and 4, and the genitive plural from 5 on).
 */
export function waitingText(count: number): string {
  const form = count % 100;
  if (form === 1) return `${count} posnetek še ni poslan na strežnik in bo ob odjavi izbrisan.`;
  if (form === 2)
    return `${count} posnetka še nista poslana na strežnik in bosta ob odjavi izbrisana.`;
  if (form === 3 || form === 4) {
    return `${count} posnetki še niso poslani na strežnik in bodo ob odjavi izbrisani.`;
  }
  return `${count} posnetkov še ni poslanih na strežnik in bo ob odjavi izbrisanih.`;
}

/** The consequence of signing out with a dictation in the recorder that was not handed in. */
export const UNSAVED_DICTATION_TEXT =
  "Neshranjen posnetek bo izgubljen. Se želite vseeno odjaviti?";

/** The warning of the sign-out question while recordings wait to be handed in. */
export const WAITING_DELETED_TEXT = "Neposlani posnetki bodo izbrisani.";

/**
 * Asks what becomes of the `count` recordings still waiting when the user signs out: deleted
 * with the sign-out, kept for the account's next sign-in, or the user stays signed in (also on
 * a tap outside).
 */
export function askWaiting(dialogs: DialogStack, count: number): Promise<WaitingAnswer> {
  return ChoiceDialog.show<WaitingAnswer>(dialogs, {
    title: "Ste prepričani?",
    subject: WAITING_DELETED_TEXT,
    text: waitingText(count),
    choices: [
      { text: "OSTANI PRIJAVLJEN", value: "stay" },
      { text: "OBDRŽI IN SE ODJAVI", value: "keep" },
      { text: "IZBRIŠI IN SE ODJAVI", value: "delete" },
    ],
    dismissed: "stay",
  });
}

const noAnswer = () => {};

/** The home screen's drawer. */
export function NodraSideBar({ onClose }: { onClose: () => void }) {
  const services = useReadProvider(AppServices);
  const projects = useReadProvider(ProjectProvider);
  const recorder = useReadProvider(RecorderProvider);
  const dialogs = useReadProvider(DialogStack);
  const settings = useReadProvider(SettingsOpener);
  const changePassword = () => {
    onClose();
    void showDialog(dialogs, () => <ResetPassword />);
  };
  const signOut = async () => {
    onClose();
    await signOutOnUsersWord({
      hasUnsavedDictation: () => recorder.buffer.isNotEmpty,
      confirmUnsavedDictation: () =>
        YesNoDialog.show(dialogs, noAnswer, noAnswer, UNSAVED_DICTATION_TEXT),
      waitingCount: () => projects.waitingCount,
      askWaiting: (count) => askWaiting(dialogs, count),
      discardDictation: () => recorder.discardDictation("delete"),
      discardRecordings: () => projects.discardRecordings(),
      signOut: (keep) => services.authenticationController.signOutByUser(keep),
    }).catch((error: unknown) => log("Cannot sign out: ", error));
  };
  return (
    <Box sx={{ width: 304, height: "100%", display: "flex", flexDirection: "column" }}>
      <UserProfile
        onOpenSettings={() => {
          onClose();
          void settings.openSettings();
        }}
      />
      <Divider />
      {/* The list takes half of the free height; the other half stays empty. */}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <PastUploads onClose={onClose} />
        </Box>
        <Box sx={{ flex: 1 }} />
      </Box>
      <Divider />
      <List disablePadding>
        <ListItem disablePadding>
          <ListItemButton onClick={changePassword}>
            <ListItemIcon>
              <LockIcon color="primary" />
            </ListItemIcon>
            <ListItemText primary="Spremeni geslo" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void signOut()}>
            <ListItemIcon>
              <LogoutIcon color="primary" />
            </ListItemIcon>
            <ListItemText primary="Odjava" />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  );
}
