import DialogTitle from "@mui/material/DialogTitle";
import type { ReactNode } from "react";

/**
 * A dialog's title on a bar of the brand colour, as the save and password dialogs show it. Being
 * the dialog's `DialogTitle`, it also names the dialog (MUI links it through aria-labelledby).
 */
export function BannerDialogTitle({ children }: { children: ReactNode }) {
  return (
    <DialogTitle
      sx={{
        bgcolor: "primary.main",
        borderRadius: "2px",
        px: 2,
        py: 1.5,
        color: "#fff",
        fontSize: 16,
        fontWeight: 700,
      }}
    >
      {children}
    </DialogTitle>
  );
}
