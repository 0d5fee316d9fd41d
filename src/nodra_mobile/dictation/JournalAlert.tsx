import Alert from "@mui/material/Alert";
import { JOURNAL_AT_RISK } from "../components/storageTexts";

/**
 * Stays in sight while the recording's journal misses records the storage would not take, and
 * goes once the journal has caught up.
 */
export function JournalAlert({ whole }: { whole: boolean }) {
  if (whole) return null;
  return (
    <Alert severity="warning" role="alert" data-testid="journal-alert" sx={{ mx: 2, my: 1 }}>
      {JOURNAL_AT_RISK}
    </Alert>
  );
}
