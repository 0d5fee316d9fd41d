import Button from "@mui/material/Button";
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { nodraColors } from "../app/theme";
import type { Snack } from "./SnackBars";

/**
 * One snack bar at the bottom of the screen; it hides itself after five seconds, unless it has a
 * button.
 */
export default function SnackBarView({ snack, onClose }: { snack: Snack; onClose: () => void }) {
  // A portal made when the snack bar shows: an open dialog hides the screens under it from
  // assistive technology, and the snack bar must not be hidden with them.
  return (
    <Portal>
      <Snackbar
        key={snack.key}
        open
        autoHideDuration={snack.action === undefined ? 5000 : null}
        onClose={(_event, reason) => {
          if (reason !== "clickaway" && snack.action === undefined) onClose();
        }}
      >
        <SnackbarContent
          role="alert"
          data-kind={snack.kind}
          message={snack.text}
          action={
            snack.action && (
              <Button color="inherit" size="small" onClick={snack.action.onClick}>
                {snack.action.label}
              </Button>
            )
          }
          sx={{
            bgcolor: snack.kind === "error" ? nodraColors.error : "#323232",
            color: "#FFFFFF",
          }}
        />
      </Snackbar>
    </Portal>
  );
}
