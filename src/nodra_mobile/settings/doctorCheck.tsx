import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { showDialog, type DialogStack } from "../components/DialogHost";
import { KTextButton } from "../components/KTextButton";
import type { SettingsOpener } from "./SettingsOpener";
import type { Preferences } from "./prefs";
import { UiVariant } from "../proto/project_pb";
import type { CurrentProfile } from "../account/currentProfile";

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

/** The alert's way to the settings, where the doctor and the department are chosen. */
export const TO_SETTINGS = "NASTAVITVE";

/**
 * Tells the user to choose the doctor and department first, and offers the way there: "V redu"
 * only closes the alert, "NASTAVITVE" closes it and opens the settings. Resolves when the alert
 * is closed (and the settings, if they were opened, are on screen).
 */
export async function showDoctorNotSelectedDialog(
  dialogs: DialogStack,
  settings: SettingsOpener,
): Promise<void> {
  const toSettings = await showDialog<boolean>(dialogs, (close) => (
    <>
      <DialogTitle>Zdravnik ali oddelek ni izbran</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Izberi zdravnika in oddelek v nastavitvah pred snemanjem
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <KTextButton text={TO_SETTINGS} onClick={() => close(true)} />
        <KTextButton text="V redu" onClick={() => close()} />
      </DialogActions>
    </>
  ));
  if (toSettings === true) void settings.openSettings();
}
