/*
 * Lays out the drawer: the user's profile on top, the past hand-ins in the middle, and password
 * change and sign-out at the bottom. The actions handled here call onClose first and then start
 * their work, so the drawer does not stay open over what follows. PastUploads gets the same
 * onClose and closes the drawer itself.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import LockIcon from "@mui/icons-material/Lock";
import LogoutIcon from "@mui/icons-material/Logout";
import { showDialog } from "../components/DialogHost";
import { globals } from "../globals";
import { ResetPassword } from "../login/ResetPassword";
import { openSettings } from "./Settings";
import { PastUploads } from "./PastUploads";
import { UserProfile } from "./UserProfile";

/** The home screen's drawer. */
export function NodraSideBar({ onClose }: { onClose: () => void }) {
  const changePassword = () => {
    // The drawer's content goes away on closing, so the form is opened through showDialog instead
    // of being drawn inside the drawer.
    onClose();
    void showDialog(() => <ResetPassword />);
  };
  const signOut = () => {
    onClose();
    // Started without waiting for it; nothing here follows the logout.
    void globals.authenticationController.logout();
  };
  return (
    <Box sx={{ width: 304, height: "100%", display: "flex", flexDirection: "column" }}>
      <UserProfile
        onOpenSettings={() => {
          // Same order as for the password: close, then open the settings.
          onClose();
          void openSettings();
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
        <ListItemButton onClick={changePassword}>
          <ListItemIcon>
            <LockIcon color="primary" />
          </ListItemIcon>
          <ListItemText primary="Spremeni geslo" />
        </ListItemButton>
        <ListItemButton onClick={signOut}>
          <ListItemIcon>
            <LogoutIcon color="primary" />
          </ListItemIcon>
          <ListItemText primary="Odjava" />
        </ListItemButton>
      </List>
    </Box>
  );
}
