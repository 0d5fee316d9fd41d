import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FormEvent,
  type HTMLAttributes,
  type Ref,
} from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import IconButton from "@mui/material/IconButton";
import Input from "@mui/material/Input";
import InputLabel from "@mui/material/InputLabel";
import Typography from "@mui/material/Typography";
import SettingsIcon from "@mui/icons-material/Settings";
import { SettingsOpener } from "../settings/SettingsOpener";
import { Logo } from "../components/Logo";
import { nonEmptyValidator } from "../components/forms/nonEmptyValidator";
import { useProviderOnceThere, useReadProvider } from "../app/ProviderScope";
import { takeStaticSignIn } from "../app/staticFirstFrame";
import { SignIn } from "./SignIn";
import { PASSWORD_CHANGED, PasswordChange } from "./passwordChanged";

/** The password field's text while the last sign-in was refused. */
export const WRONG_CREDENTIALS = "Napačni prijavni podatki";

interface FieldProps {
  label: string;
  name: string;
  type?: string;
  autoComplete: string;
  enterKeyHint: HTMLAttributes<HTMLInputElement>["enterKeyHint"];
  autoCapitalize?: string;
  value: string;
  onChange: (value: string) => void;
  error: boolean;
  helperText: string | undefined;
  inputRef: Ref<HTMLInputElement>;
}

/**
 * A standard (underlined) text field of the sign-in form, put together from MUI's input parts:
 * the sign-in screen is the first screen, and `TextField` would bring the select, menu and the
 * other variants along. Its label sits in the empty field and moves above it once the field has
 * the focus or holds text, so the field stays named while the user types; label and input
 * together make the field's 48 px tap area.
 */
function Field({
  label,
  helperText,
  error,
  onChange,
  enterKeyHint,
  inputRef,
  ...input
}: FieldProps) {
  const inputId = useId();
  const helperId = useId();
  return (
    <FormControl
      variant="standard"
      error={error}
      sx={input.name === "password" ? { mt: "8px" } : {}}
    >
      <InputLabel htmlFor={inputId}>{label}</InputLabel>
      <Input
        {...input}
        id={inputId}
        // Also the field's hint, as before it had a label; hidden while the label sits in it.
        placeholder={label}
        onChange={(e) => onChange(e.target.value)}
        inputRef={inputRef}
        inputProps={{
          enterKeyHint,
          "aria-describedby": helperText === undefined ? undefined : helperId,
        }}
      />
      {helperText !== undefined && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}

/** The sign-in screen. */
export function Login() {
  // Drawn at once on a cold start, while the app's services are still starting: a sign-in tapped
  // meanwhile is sent as soon as they are there.
  const auth = useProviderOnceThere(SignIn);
  const change = useReadProvider(PasswordChange);
  const settings = useReadProvider(SettingsOpener);
  const waiting = useRef<{ username: string; password: string } | undefined>(undefined);
  useEffect(() => {
    const held = waiting.current;
    if (auth === undefined || held === undefined) return;
    waiting.current = undefined;
    auth.loginWhenConnected(held.username, held.password);
  }, [auth]);
  const hasError = auth?.loginError !== undefined;
  // After a password change the user only types the new password.
  const [username, setUsername] = useState(() => change.usernameAfter);
  const [password, setPassword] = useState("");
  // The required checks show once a sign-in was tried with a field left empty.
  const [checked, setChecked] = useState(false);
  // Said once, on the sign-in screen that a password change led to.
  const [passwordChanged] = useState(() => change.wasJustChanged);
  useEffect(() => change.forget(), [change]);

  const usernameError = checked ? nonEmptyValidator(username) : undefined;
  const passwordError = hasError
    ? WRONG_CREDENTIALS
    : checked
      ? nonEmptyValidator(password)
      : undefined;

  const attemptLogin = (username: string, password: string) => {
    auth?.clearLoginError();
    const passwordCheck = hasError ? WRONG_CREDENTIALS : nonEmptyValidator(password);
    const valid = nonEmptyValidator(username) === undefined && passwordCheck === undefined;
    setChecked(true);
    // A retry after a refusal still shows the refusal text, so a typed password is enough.
    if (!valid && password === "") return;
    if (auth === undefined) waiting.current = { username, password };
    else auth.login(username, password);
  };
  const tryLogin = (event?: FormEvent) => {
    event?.preventDefault();
    attemptLogin(username, password);
  };

  // The page's static sign-in form stood here until this screen was drawn: what was typed and
  // tapped on it carries over before this screen is painted in its place.
  const usernameInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const typed = takeStaticSignIn();
    if (typed === undefined) return;
    const username = typed.username === "" ? change.usernameAfter : typed.username;
    // The form's state comes from the page's DOM, read once at this first commit.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setUsername(username);
    setPassword(typed.password);
    if (typed.focus !== undefined) {
      const { field, selectionStart, selectionEnd } = typed.focus;
      const input = (field === "username" ? usernameInput : passwordInput).current;
      if (input !== null) {
        // The text goes in now so that the caret can: React finds it there and keeps it.
        input.value = field === "username" ? username : typed.password;
        input.focus();
        if (selectionStart !== null && selectionEnd !== null) {
          input.setSelectionRange(selectionStart, selectionEnd);
        }
      }
    }
    if (typed.submitted) attemptLogin(username, typed.password);
    if (typed.settingsTapped) void settings.openSettings();
    // Once, at the first commit: the static form is gone after it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", justifyContent: "flex-end", p: 1 }}>
        <IconButton aria-label="Nastavitve" onClick={() => void settings.openSettings()}>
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
        <Field
          label="Uporabniško ime"
          name="username"
          autoComplete="username"
          autoCapitalize="none"
          enterKeyHint="next"
          value={username}
          onChange={setUsername}
          inputRef={usernameInput}
          error={hasError || usernameError !== undefined}
          helperText={usernameError}
        />
        <Field
          label="Geslo"
          name="password"
          type="password"
          autoComplete="current-password"
          enterKeyHint="done"
          value={password}
          onChange={setPassword}
          inputRef={passwordInput}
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
