import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { nodraColors } from "../theme";
import type { Snack } from "./SnackBars";

/** One snack bar at the bottom of the screen; it hides itself after five seconds. */
export default function SnackBarView({ snack, onClose }: { snack: Snack; onClose: () => void }) {
  // A portal made when the snack bar shows: an open dialog hides the screens under it from
  // assistive technology, and the snack bar must not be hidden with them.
  return (
    <Portal>
      <Snackbar
        key={snack.key}
        open
        autoHideDuration={5000}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") onClose();
        }}
      >
        <SnackbarContent
          role="alert"
          data-kind={snack.kind}
          message={snack.text}
          sx={{
            bgcolor: snack.kind === "error" ? nodraColors.error : "#323232",
            color: "#FFFFFF",
          }}
        />
      </Snackbar>
    </Portal>
  );
}
