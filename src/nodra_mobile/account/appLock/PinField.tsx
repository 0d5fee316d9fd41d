import { PatientField, type PatientFieldProps } from "../../components/PatientField";

/**
 * A field for the app lock's PIN: the phone's digit keyboard, the digits shown as dots, and
 * nothing the browser keeps. It is a text field, not a password field, so that Chromium never
 * offers to save it as a password; the dots come from CSS.
 */
export function PinField({ slotProps, ...props }: Omit<PatientFieldProps, "type" | "sx">) {
  const htmlInput = slotProps?.htmlInput;
  return (
    <PatientField
      {...props}
      type="text"
      sx={{ "& input": { WebkitTextSecurity: "disc" } }}
      slotProps={{
        ...slotProps,
        htmlInput: {
          ...(typeof htmlInput === "object" ? htmlInput : {}),
          inputMode: "numeric",
          pattern: "[0-9]*",
          enterKeyHint: "done",
          autoCapitalize: "none",
        },
      }}
    />
  );
}
