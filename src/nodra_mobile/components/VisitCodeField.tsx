import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import { PatientField } from "./PatientField";

export interface VisitCodeFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** Scans a visit code from a QR code; none when nothing was scanned. No button without it. */
  scan?: () => Promise<string | undefined>;
}

/** The "KODA OBISKA" field of a hand-in, with the button that scans the code from a QR code. */
export function VisitCodeField({ value, onChange, scan }: VisitCodeFieldProps) {
  return (
    <PatientField
      variant="standard"
      label="KODA OBISKA"
      fullWidth
      sx={{ mt: 1 }}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        input: {
          endAdornment: scan && (
            <InputAdornment position="end">
              <IconButton
                aria-label="Skeniraj kodo QR"
                onClick={() =>
                  void scan().then((code) => {
                    if (code !== undefined) onChange(code);
                  })
                }
              >
                <QrCodeScannerIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
