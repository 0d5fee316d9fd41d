import DialogTitle from "@mui/material/DialogTitle";
import { useState } from "react";
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { PatientField } from "../components/PatientField";
import { VisitCodeField } from "../components/VisitCodeField";
import { YesOrBack } from "../components/YesOrBack";
import { UiVariant } from "../proto/project_pb";
import { AppServices } from "../app/AppServices";
import { ProjectProvider } from "./ProjectProvider";
import { useNotifier, useProvider, useReadProvider } from "../app/ProviderScope";

const PUNCTUATION: ReadonlyArray<[number, string]> = [
  [3, "po nareku in samodejno"],
  [1, "po nareku"],
  [0, "samodejno"],
];

export interface SaveAudioDialogProps {
  /** The name of the file from the phone that goes in; none for a dictation. */
  fileName?: string;
  /** Hands the recording in (the dialog closes itself through it). */
  onUpload: () => void;
  /** Scans a visit code; undefined when nothing was scanned. */
  scanVisitCode?: () => Promise<string | undefined>;
  disabled?: boolean;
}

/**
 * The save dialog's body: the file's name (of a file from the phone), punctuation, the visit code
 * ("vrx" only), the case, and "NALOŽI".
 */
export function SaveAudioDialog({
  fileName,
  onUpload,
  scanVisitCode,
  disabled = false,
}: SaveAudioDialogProps) {
  const projects = useProvider(ProjectProvider);
  // The dialog may open before the user's profile has come (a share at start on a slow
  // network); its fields follow the variant once it does.
  const variant = useNotifier(useReadProvider(AppServices).profile).uiVariant;
  const [visitCode, setVisitCode] = useState("");
  const [subject, setSubject] = useState("");
  const [handingIn, setHandingIn] = useState(false);

  const changeVisitCode = (text: string) => {
    setVisitCode(text);
    projects.setVisitCode(text);
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minWidth: 300 }}>
      <DialogTitle>LOČILA</DialogTitle>
      <Box sx={{ px: 2, pt: 1, pb: 2, overflowY: "auto" }}>
        {fileName !== undefined && (
          <Typography variant="body2" sx={{ mb: 1, overflowWrap: "anywhere" }}>
            Datoteka: <b>{fileName}</b>
          </Typography>
        )}
        <RadioGroup
          aria-label="LOČILA"
          value={String(projects.punctuation)}
          onChange={(event) => projects.setPunctuation(Number(event.target.value))}
        >
          {PUNCTUATION.map(([value, label]) => (
            <FormControlLabel key={value} value={String(value)} control={<Radio />} label={label} />
          ))}
        </RadioGroup>
        {variant === UiVariant.vrx && (
          <VisitCodeField value={visitCode} onChange={changeVisitCode} scan={scanVisitCode} />
        )}
        <PatientField
          variant="standard"
          label={variant === UiVariant.nodra ? "OP. ŠTEVILKA" : "ZADEVA"}
          fullWidth
          sx={{ mt: 1 }}
          value={subject}
          onChange={(event) => {
            setSubject(event.target.value);
            projects.setProjectName(event.target.value);
          }}
        />
      </Box>
      <YesOrBack
        mainText="NALOŽI"
        mainAction={() => {
          setHandingIn(true);
          onUpload();
        }}
        disabled={disabled || handingIn}
      />
    </Box>
  );
}
