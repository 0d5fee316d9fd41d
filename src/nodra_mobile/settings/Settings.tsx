/*
 * Shows the full-screen settings and passes what the user does on to a SettingsState. Settings
 * creates one state per opening, opens it on mount and closes it on unmount; SettingsForm draws
 * from it and redraws on its notifications. The host and the two file paths are edited in the
 * state and wait for save(), while the microphone, doctor and department go to the state's choose
 * methods without that button. OptionList and FileRow hold no state of their own and report back
 * through callbacks.
 */
import { useEffect, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControl from "@mui/material/FormControl";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import FolderIcon from "@mui/icons-material/Folder";
import { log } from "../../qd4_utils/utils/log";
import { showDialog, type DialogStack } from "../components/DialogHost";
import { useNotifier, useReadProvider } from "../app/ProviderScope";
import { AppServices } from "../app/AppServices";
import { CERTIFICATE_EXTENSIONS, DEFAULT_MICROPHONE, type SettingsState } from "./SettingsState";
import { SettingsStates } from "./SettingsStates";
import { AppLockSettings } from "./AppLockSettings";

// Dark enough for white text on it and for text drawn in it (5:1 on white).
const GREY = "#6E6E76";

/** Opens the settings over the current screen; resolves when they are closed. */
export async function openSettings(dialogs: DialogStack): Promise<void> {
  // Settings receives the dialog's own close and hands it on to its state, so the back button and
  // a finished save end the same dialog.
  await showDialog<void>(dialogs, (close) => <Settings close={close} />, {
    dialogProps: { fullScreen: true, slotProps: { paper: { "aria-label": "Nastavitve" } } },
  });
}

/** The settings screen: the server host, the certificate and key files, and for "vrx" users the
 * doctor and department. */
export function Settings({ close }: { close: () => void }) {
  const states = useReadProvider(SettingsStates);
  // Created in the initializer so that it happens once per mounted screen. A new state on a redraw
  // would lose the text typed so far.
  const [state] = useState(() => states.create(close));
  // The two calls belong together: open() starts the loading of the lists, and after close() the
  // state leaves no "select-options" listener behind on the api.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Nazaj" onClick={close} sx={{ color: "#fff", mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ color: "#fff", fontWeight: 700, fontSize: 20 }}>
            Nastavitve
          </Typography>
        </Toolbar>
      </AppBar>
      <SettingsForm state={state} />
    </Box>
  );
}

function SettingsForm({ state }: { state: SettingsState }) {
  const services = useReadProvider(AppServices);
  useNotifier(state);
  // Keeps the host error hidden until the first press of the save button. It is not reset, so from
  // then on the error follows the text as it is typed.
  const [checked, setChecked] = useState(false);
  // Worked out by the same function and from the same text as the list's filter, so offered[0] is
  // the entry at the top of the open list.
  const offered = state.suggestionsFor(state.endpoint);

  // Serves both file rows; apply decides which path is set. When the picker fails, apply is not
  // reached and the old path stays.
  const pick = async (apply: (path: string) => void) => {
    try {
      const picked = await services.filePicker.pickFile(CERTIFICATE_EXTENSIONS);
      // Cancelling empties the field.
      apply(picked?.path ?? "");
    } catch (error) {
      log("File picker failed: ", error);
    }
  };

  return (
    <Box sx={{ px: 2, pt: 2, pb: 4, display: "flex", flexDirection: "column" }}>
      <Autocomplete
        freeSolo
        options={state.items}
        filterOptions={(_, { inputValue }) => state.suggestionsFor(inputValue)}
        inputValue={state.endpoint}
        onInputChange={(_, value) => state.setEndpoint(value)}
        value={null}
        onChange={(_, value) => {
          // The selected value is pinned to null and the text alone counts, so a picked host is
          // copied into the endpoint here. The clear button empties the text through
          // onInputChange.
          if (typeof value === "string") state.setEndpoint(value);
        }}
        clearText="Počisti"
        onKeyDown={(event) => {
          // Other keys, such as the arrows and Escape, go on to Autocomplete's own handling.
          if (event.key !== "Enter") return;
          // The keyboard's submit takes the first offered host. The list's own Enter handling
          // would afterwards commit the typed text over it, so it is kept out.
          (event as typeof event & { defaultMuiPrevented: boolean }).defaultMuiPrevented = true;
          event.preventDefault();
          // Without a match the typed text stays: "host.example" is kept if no suggestion contains
          // it. An empty field offers the whole list, so Enter there takes its first host.
          const first = offered[0];
          if (first !== undefined) state.setEndpoint(first);
          // Losing the focus closes the list and the phone's keyboard. With freeSolo the text
          // survives the blur.
          (event.target as HTMLElement).blur();
        }}
        // The clear button shows whenever the field holds text, not only while it has the focus.
        sx={{ "& .MuiAutocomplete-clearIndicator": { visibility: "visible" } }}
        renderInput={(params) => (
          <TextField
            {...params}
            variant="standard"
            label="End-point"
            placeholder="Nastavi end-point (npr. nodra.si)"
            error={checked && state.endpointError !== undefined}
            helperText={checked ? state.endpointError : undefined}
            slotProps={{
              ...params.slotProps,
              // The label stays above the field, so that its hint shows while it is empty.
              inputLabel: { ...params.slotProps.inputLabel, shrink: true },
              htmlInput: {
                ...params.slotProps.htmlInput,
                enterKeyHint: "done",
                autoCapitalize: "none",
              },
            }}
          />
        )}
      />
      <FileRow
        label="Izberi certifikat"
        path={state.certificate}
        onPick={() => void pick((p) => state.setCertificate(p))}
        sx={{ mt: "8px" }}
      />
      <FileRow
        label="Izberi privatni ključ"
        path={state.privateKey}
        onPick={() => void pick((p) => state.setPrivateKey(p))}
      />
      <Button
        variant="contained"
        disableElevation
        fullWidth
        sx={{ mt: "24px", height: 45, color: "secondary.main" }}
        onClick={() => {
          // Set whatever save() answers: a refused host then shows its error under the field. The
          // result of save() is not needed here, as the state closes the screen or signs out
          // itself.
          setChecked(true);
          void state.save();
        }}
      >
        NASTAVI
      </Button>
      <Box sx={{ mt: "32px" }}>
        <Typography sx={{ fontSize: 16, fontWeight: 500, mb: 1 }}>Mikrofon</Typography>
        <OptionList
          label="Mikrofon"
          hint={state.loadingMicrophones ? "Nalaganje..." : DEFAULT_MICROPHONE.label}
          options={state.microphones.map((m) => ({ value: m.id, text: m.label }))}
          selected={state.microphone}
          onChoose={(id) => state.chooseMicrophone(id)}
          // The names of the inputs need the microphone permission: asked for now.
          onOpen={() => void state.loadMicrophones()}
          allowEmptyValue
        />
      </Box>
      <AppLockSettings />
      {state.showsDoctorChoice && (
        <Box sx={{ mt: "32px" }}>
          <Typography sx={{ fontSize: 16, fontWeight: 500, mb: 1 }}>Zdravnik</Typography>
          <OptionList
            label="Zdravnik"
            hint={state.loadingDoctors ? "Nalaganje..." : "Izberi zdravnika"}
            options={state.doctors.map((d) => ({ value: d.id, text: d.text }))}
            selected={state.selectedDoctor?.id}
            onChoose={(id) => state.chooseDoctor(id)}
          />
          <Typography sx={{ fontSize: 16, fontWeight: 500, mt: 2, mb: 1 }}>Oddelek</Typography>
          <OptionList
            label="Oddelek"
            hint={state.loadingDepartments ? "Nalaganje..." : "Izberi oddelek"}
            options={state.departments.map((d) => ({ value: String(d.number), text: d.text }))}
            selected={
              state.selectedDepartment === undefined
                ? undefined
                : String(state.selectedDepartment.number)
            }
            onChoose={(value) => state.chooseDepartment(Number(value))}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * The caller's sx is spread last and so wins over the row's own spacing. An empty path leaves just
 * the button.
 */
function FileRow(props: { label: string; path: string; onPick: () => void; sx?: object }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.5, ...props.sx }}>
      <Button
        variant="contained"
        disableElevation
        startIcon={<FolderIcon />}
        onClick={props.onPick}
        sx={{ bgcolor: GREY, color: "#fff", flexShrink: 0, "&:hover": { bgcolor: GREY } }}
      >
        {props.label}
      </Button>
      <Typography variant="body2" sx={{ wordBreak: "break-all" }}>
        {props.path}
      </Typography>
    </Box>
  );
}

/**
 * A select over string values. Departments have numeric ids, so the caller turns 110 into "110"
 * for the list and back into 110 in onChoose.
 */
function OptionList(props: {
  label: string;
  hint: string;
  /**
   * Values have to be unique within a list: they serve as React keys and identify the chosen
   * entry.
   */
  options: Array<{ value: string; text: string }>;
  /**
   * Undefined means nothing is chosen; it matches no option and ends as "" below.
   */
  selected: string | undefined;
  onChoose: (value: string) => void;
  /**
   * Runs when the list is opened, not when the screen is drawn, which lets the microphone list put
   * off its permission prompt.
   */
  onOpen?: () => void;
  /** "" is an entry of its own (the default), not "nothing chosen". */
  allowEmptyValue?: boolean;
}) {
  // A stored choice the list does not hold stays chosen but shows the hint.
  const shown = props.options.some((o) => o.value === props.selected) ? props.selected : "";
  // Example: with department 999 stored and a list holding just 110, shown is "" and the grey hint
  // appears, while the stored choice is not changed. With allowEmptyValue the "" is looked up
  // among the options and shows that entry's text.
  return (
    <FormControl fullWidth>
      <Select
        displayEmpty
        value={shown}
        inputProps={{ "aria-label": props.label }}
        onChange={(event) => props.onChoose(event.target.value)}
        onOpen={props.onOpen}
        renderValue={(value) =>
          value === "" && !props.allowEmptyValue ? (
            <Box component="span" sx={{ color: GREY }}>
              {props.hint}
            </Box>
          ) : (
            props.options.find((o) => o.value === value)?.text
          )
        }
        sx={{ borderRadius: "4px", "& fieldset": { borderColor: "#9E9E9E", borderWidth: 1 } }}
      >
        {props.options.map((o) => (
          <MenuItem key={o.value} value={o.value}>
            {o.text}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
