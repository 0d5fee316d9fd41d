/*
 * Takes the current password and a new one typed twice, and sends the change over the socket API.
 * The button and the keyboard's submit both end in the same function, which checks the fields
 * again itself, since the button's disabled state does not hold back the form. A refusal comes
 * back as a text shown under the fields; no text means success, which is noted for the sign-in
 * screen before the user is signed out.
 */
import DialogTitle from "@mui/material/DialogTitle";
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { YesOrBack } from "../components/YesOrBack";
import { nonEmptyValidator } from "../components/forms/nonEmptyValidator";
import { changePassword } from "./changePassword";
import { PasswordChange } from "./passwordChanged";
import { AppServices } from "../app/AppServices";
import { useReadProvider } from "../app/ProviderScope";

const MISMATCH = "Gesli se ne ujemata";

/**
 * The password change form, shown inside a dialog. A successful change signs the user out, and
 * the shell then shows the sign-in screen for the new password.
 */
export function ResetPassword() {
  const services = useReadProvider(AppServices);
  const passwordChange = useReadProvider(PasswordChange);
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [repeat, setRepeat] = useState("");
  const [checked, setChecked] = useState(false);
  const [error, setError] = useState<string>();
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in `useRef`: React's strict mode runs the cleanup and then the effect
    // again in development, and the ref would otherwise stay false on a mounted form.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Emptiness comes before the comparison: with "abc" as the new password, an empty repeat gives
  // the validator's text, "abd" gives `MISMATCH` and "abc" gives undefined.
  const repeatCheck = (value: string) =>
    nonEmptyValidator(value) ?? (value === next ? undefined : MISMATCH);
  const errors = checked
    ? {
        current: nonEmptyValidator(current),
        next: nonEmptyValidator(next),
        repeat: repeatCheck(repeat),
      }
    : {};

  const submit = async () => {
    setChecked(true);
    // Checks the values directly, because `checked` and `errors` only change at the next render.
    // The chain yields the first error text, or undefined when all three pass.
    if (nonEmptyValidator(current) ?? nonEmptyValidator(next) ?? repeatCheck(repeat)) return;
    // Takes away the previous refusal while the new request is under way.
    setError(undefined);
    const failure = await changePassword(services.socketApi, current, next);
    // A form closed in the meantime shows nothing and signs nobody out.
    if (!mounted.current) return;
    if (failure === undefined) {
      // Must come before the logout: the sign-in screen reads the noted user name and the change
      // notice when it is first drawn.
      passwordChange.note(services.prefs.get("SIGNED_IN_USER") ?? "");
      await services.authenticationController.logout();
    } else setError(failure);
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minWidth: 280 }}>
      <DialogTitle>GESLO</DialogTitle>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void submit();
        }}
        sx={{ display: "flex", flexDirection: "column", px: 2, pt: 1, pb: 2 }}
      >
        <TextField
          variant="standard"
          label="Trenutno geslo"
          type="password"
          autoComplete="current-password"
          value={current}
          onChange={(e) => setCurrent(e.target.value)}
          error={errors.current !== undefined}
          helperText={errors.current}
        />
        <TextField
          variant="standard"
          label="Novo geslo"
          type="password"
          autoComplete="new-password"
          slotProps={{ htmlInput: { enterKeyHint: "done" } }}
          sx={{ mt: "8px" }}
          value={next}
          onChange={(e) => setNext(e.target.value)}
          error={errors.next !== undefined}
          helperText={errors.next}
        />
        <TextField
          variant="standard"
          label="Ponovi novo geslo"
          type="password"
          autoComplete="new-password"
          slotProps={{ htmlInput: { enterKeyHint: "done" } }}
          value={repeat}
          onChange={(e) => setRepeat(e.target.value)}
          error={errors.repeat !== undefined}
          helperText={errors.repeat}
        />
        {error !== undefined && (
          <Typography role="alert" color="error" sx={{ mt: "8px" }}>
            {error}
          </Typography>
        )}
        {/* Lets the keyboard's "done" submit the form. */}
        <button type="submit" hidden aria-hidden tabIndex={-1} />
      </Box>
      <YesOrBack
        mainText="SPREMENI GESLO"
        mainAction={() => void submit()}
        disabled={current === "" || next === "" || repeat === ""}
      />
    </Box>
  );
}
