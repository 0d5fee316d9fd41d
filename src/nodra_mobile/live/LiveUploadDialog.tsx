import DialogTitle from "@mui/material/DialogTitle";
import { useState } from "react";
import Box from "@mui/material/Box";
import { useCloseDialog } from "../components/DialogHost";
import { PatientField } from "../components/PatientField";
import { VisitCodeField } from "../components/VisitCodeField";
import { YesOrBack } from "../components/YesOrBack";
import { UiVariant } from "../proto/project_pb";

export interface LiveUploadDialogProps {
  variant: UiVariant | undefined;
  /** Runs with the subject and the visit code (undefined when empty) after the dialog closed. */
  onUpload: (subject: string, visitCode: string | undefined) => void;
  scanVisitCode: () => Promise<string | undefined>;
}

/** The title band of the live document's hand-in dialog, which also names the dialog. */
export const LIVE_UPLOAD_TITLE = "LOČILA";

/**
 * The live document's hand-in details under the "LOČILA" band: the visit code ("vrx" only), the
 * subject, "NALOŽI". The document keeps the punctuation it was dictated with, so unlike the save
 * dialog this one offers no punctuation choice; the band is the dialog's title and names it.
 */
export function LiveUploadDialog({ variant, onUpload, scanVisitCode }: LiveUploadDialogProps) {
  const close = useCloseDialog();
  const [visitCode, setVisitCode] = useState("");
  const [subject, setSubject] = useState("");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minWidth: 280 }}>
      <DialogTitle>{LIVE_UPLOAD_TITLE}</DialogTitle>
      <Box sx={{ px: 2, pt: 1, pb: 2, overflowY: "auto" }}>
        {variant === UiVariant.vrx && (
          <VisitCodeField value={visitCode} onChange={setVisitCode} scan={scanVisitCode} />
        )}
        <PatientField
          variant="standard"
          label={variant === UiVariant.nodra ? "OP. ŠTEVILKA" : "ZADEVA"}
          fullWidth
          sx={{ mt: 1 }}
          value={subject}
          onChange={(event) => setSubject(event.target.value)}
        />
      </Box>
      <YesOrBack
        mainText="NALOŽI"
        mainAction={() => {
          close?.();
          onUpload(subject, visitCode === "" ? undefined : visitCode);
        }}
      />
    </Box>
  );
}
