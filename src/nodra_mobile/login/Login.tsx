/*
 * Shows the sign-in form and hands the typed name and password to the AuthenticationProvider. The
 * typed text lives in local state, while a refusal is read from the provider's loginError on each
 * render. Submitting clears the old refusal, turns on the required-field checks and then decides
 * whether to call login. A notice about a changed password is read once when the screen mounts and
 * then forgotten at its source.
 */
import { useEffect, useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import SettingsIcon from "@mui/icons-material/Settings";
import { openSettings } from "../home/Settings";
import { Logo } from "../components/Logo";
import { nonEmptyValidator } from "../forms/nonEmptyValidator";
import { AuthenticationProvider } from "../providers/AuthenticationProvider";
import { useProvider } from "../providers/ProviderScope";
import { forgetPasswordChanged, PASSWORD_CHANGED, passwordWasJustChanged } from "./changePassword";

/** The password field's text while the last sign-in was refused. */
export const WRONG_CREDENTIALS = "Napačni prijavni podatki";

/** The sign-in screen. */
export function Login() {
  const auth = useProvider(AuthenticationProvider);
  // Compared with undefined, so even an empty loginError would count as a refusal.
  const hasError = auth.loginError !== undefined;
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  // The required checks show once a sign-in was tried with a field left empty.
  const [checked, setChecked] = useState(false);
  // Said once, on the sign-in screen that a password change led to.
  const [passwordChanged] = useState(passwordWasJustChanged);
  // Runs after the first render has copied the flag into state, so the notice stays up for as long
  // as this screen is mounted.
  useEffect(() => forgetPasswordChanged(), []);

  // Derived on each render, so once `checked` is set a message goes away as soon as its field
  // passes. For the password, the refusal text takes precedence over the required check.
  const usernameError = checked ? nonEmptyValidator(username) : undefined;
  const passwordError = hasError
    ? WRONG_CREDENTIALS
    : checked
      ? nonEmptyValidator(password)
      : undefined;

  // Handles the form's submit event, which both the button and the Enter key raise; without
  // preventDefault the browser would submit the form itself and reload the page.
  const tryLogin = (event?: FormEvent) => {
    event?.preventDefault();
    auth.clearLoginError();
    // `hasError` is the value from the render that made this handler, so clearing the error just
    // above does not change it here. After a refusal, the name "ana" with password "x" therefore
    // gives `valid` false, and the login goes ahead through the password test below.
    const passwordCheck = hasError ? WRONG_CREDENTIALS : nonEmptyValidator(password);
    const valid = nonEmptyValidator(username) === undefined && passwordCheck === undefined;
    setChecked(true);
    // A retry after a refusal still shows the refusal text, so a typed password is enough.
    if (valid || password !== "") auth.login(username, password);
  };

  // noValidate keeps the browser's own checks out of the way, leaving the messages to helperText.
  // On a refusal both fields turn red, but only the password field carries the refusal text.
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", justifyContent: "flex-end", p: 1 }}>
        <IconButton aria-label="Nastavitve" onClick={() => void openSettings()}>
          <SettingsIcon />
        </IconButton>
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={tryLogin}
        autoComplete="on"
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          px: 4,
          pb: 6,
          maxWidth: 480,
          width: "100%",
          mx: "auto",
        }}
      >
        <Box sx={{ display: "flex", justifyContent: "center", mb: "32px" }}>
          <Logo colored width={150} />
        </Box>
        {passwordChanged && (
          <Typography role="status" sx={{ mb: 2, textAlign: "center" }}>
            {PASSWORD_CHANGED}
          </Typography>
        )}
        <TextField
          variant="standard"
          placeholder="Uporabniško ime"
          name="username"
          autoComplete="username"
          autoCapitalize="none"
          slotProps={{ htmlInput: { "aria-label": "Uporabniško ime", enterKeyHint: "next" } }}
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          error={hasError || usernameError !== undefined}
          helperText={usernameError}
        />
        <TextField
          variant="standard"
          placeholder="Geslo"
          name="password"
          type="password"
          autoComplete="current-password"
          slotProps={{ htmlInput: { "aria-label": "Geslo", enterKeyHint: "done" } }}
          sx={{ mt: "8px" }}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={passwordError !== undefined}
          helperText={passwordError}
        />
        <Button
          type="submit"
          variant="contained"
          color="primary"
          fullWidth
          disableElevation
          sx={{ mt: "32px", height: 45, color: "secondary.main" }}
        >
          PRIJAVA
        </Button>
      </Box>
    </Box>
  );
}
