// The parts of the shared components that come in chunks of their own, with their first use or
// the prefetch once the first screen is up.

/** MUI's dialog (with its modal, focus trap and transitions) loads with the first dialog. */
export const loadDialog = () => import("@mui/material/Dialog");

/** MUI's snack bar loads with the first snack. */
export const loadSnackBarView = () => import("./SnackBarView");
