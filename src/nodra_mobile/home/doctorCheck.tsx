import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { showDialog } from "../components/DialogHost";
import type { Preferences } from "../prefs";
import { UiVariant } from "../proto/project_pb";
import type { CurrentProfile } from "../providers/currentProfile";

/**
 * Whether recording may start: always outside the "vrx" variant; for "vrx" only with a doctor id
 * and a department number stored (their texts are not looked at).
 */
export function isDoctorSelectedForVRX(
  prefs: Preferences,
  profile: Pick<CurrentProfile, "uiVariant">,
): boolean {
  if (profile.uiVariant !== UiVariant.vrx) return true;
  const doctorId = prefs.get("SELECTED_DOCTOR_ID");
  return doctorId !== undefined && doctorId !== "" && prefs.has("SELECTED_ODDELEK_NUMBER");
}

/** Tells the user to choose the doctor and department first; resolves when it is closed. */
export async function showDoctorNotSelectedDialog(): Promise<void> {
  await showDialog<void>((close) => (
    <>
      <DialogTitle>Zdravnik ali oddelek ni izbran</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Izberi zdravnika in oddelek v nastavitvah pred snemanjem
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>V redu</Button>
      </DialogActions>
    </>
  ));
}
