import { useState } from "react";
import TextField, { type TextFieldProps } from "@mui/material/TextField";

/** The props of `PatientField`: a standard text field's, without what it sets itself. */
export type PatientFieldProps = Omit<TextFieldProps, "name" | "id" | "autoComplete">;

/**
 * A text field for what belongs to a patient (a case or OP number, a visit code, a subject):
 * nothing typed into it may stay in the browser. Autocomplete is off, and its name and id are
 * new at every mount, because Chromium keys what it remembers of a field on its name or id
 * (React's `useId` gives the same one every time). Password managers are told it is no login
 * field, and spell checking, which may send the text away, is off. Keep it out of any `<form>`:
 * a submitted form is what Chromium stores.
 */
export function PatientField({ slotProps, ...props }: PatientFieldProps) {
  const [name] = useState(() => `f-${crypto.randomUUID()}`);
  const htmlInput = slotProps?.htmlInput;
  return (
    <TextField
      {...props}
      name={name}
      id={name}
      autoComplete="off"
      slotProps={{
        ...slotProps,
        htmlInput: {
          ...(typeof htmlInput === "object" ? htmlInput : {}),
          spellCheck: false,
          autoCorrect: "off",
          "data-form-type": "other",
          "data-lpignore": "true",
          "data-1p-ignore": "true",
        },
      }}
    />
  );
}
