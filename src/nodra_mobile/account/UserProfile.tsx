/*
 * Draws the profile name, a settings button and a line with the stored host and the app's version.
 * The name follows the profile as it changes, while opening the settings is left to the parent
 * through the callback.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import IconButton from "@mui/material/IconButton";
import PersonIcon from "@mui/icons-material/Person";
import SettingsIcon from "@mui/icons-material/Settings";
import { useNotifier, useReadProvider } from "../app/ProviderScope";
import { AppServices } from "../app/AppServices";

/** The strip at the top of the side bar: who is signed in, and to which server. */
export function UserProfile({ onOpenSettings }: { onOpenSettings: () => void }) {
  const services = useReadProvider(AppServices);
  // No profile may be there yet, so the value can be undefined and the name shown is then
  // "Uporabnik". A missing host leaves just the version in brackets.
  const profile = useNotifier(services.profile).value;
  return (
    <Box
      sx={{
        bgcolor: "primary.main",
        color: "#fff",
        px: 2,
        pb: 2,
        pt: "calc(16px + env(safe-area-inset-top))",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 40 }}>
        <PersonIcon sx={{ color: "#fff" }} />
        <Typography data-testid="profile-name" sx={{ color: "#fff", flex: 1 }}>
          {profile?.name ?? "Uporabnik"}
        </Typography>
        <IconButton aria-label="Nastavitve" onClick={onOpenSettings} sx={{ color: "#fff" }}>
          <SettingsIcon />
        </IconButton>
      </Box>
      <Typography data-testid="profile-host" variant="body2" sx={{ color: "#fff", mt: 0.5 }}>
        {`${services.prefs.get("API_HOST") ?? ""} (v${services.packageInfo.version})`}
      </Typography>
    </Box>
  );
}
