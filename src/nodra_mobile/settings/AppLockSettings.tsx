/*
 * Lets a signed-in user turn the app lock on or off and choose its idle time. The section reads
 * the shared AppLock and opens one of two dialogs through DialogStack: TurnOn while the lock is
 * off, TurnOff while it is on. TurnOn tries a passkey and falls back to NewPin; TurnOff unlocks
 * first and disables after that. The dialogs keep just their typed text and notes, while isOn,
 * working, method and problem live in AppLock, which the switch and both dialogs follow through
 * useNotifier.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { log } from "../../qd4_utils/utils/log";
import { useNotifier, useReadProvider } from "../app/ProviderScope";
import { AppServices } from "../app/AppServices";
import { DialogStack } from "../components/DialogHost";
import { AppLock, pinProblem, type PinProblem } from "../account/appLock/AppLock";
import { IDLE_MINUTES_CHOICES } from "../account/appLock/IdleLock";
import { idleMinutesOf } from "../account/appLock/idleChoice";
import { PinField } from "../account/appLock/PinField";
import { problemText } from "../account/appLock/lockTexts";

/**
 * Keyed by PinProblem, so the type check demands a text here as soon as pinProblem can return a
 * new reason.
 */
const PIN_PROBLEMS: Record<PinProblem, string> = {
  "not-digits": "Koda PIN ima lahko samo številke.",
  "too-short": "Koda PIN mora imeti vsaj 6 številk.",
  mismatch: "Kodi se ne ujemata.",
};

/**
 * The keys have to cover IDLE_MINUTES_CHOICES. The number key type does not enforce that: a choice
 * of 30 without an entry here would give a blank menu item.
 */
const MINUTES: Record<number, string> = { 1: "1 minuto", 5: "5 minut", 15: "15 minut" };

/**
 * The app lock in the settings: the switch "Zaklepanje aplikacije" (turning it on asks for the
 * phone's own lock through a passkey or for a PIN; turning it off asks for the lock once) and,
 * while it is on, the idle time after which it covers the screen. Shown while someone is signed in.
 */
export function AppLockSettings() {
  const lock = useReadProvider(AppLock);
  const dialogs = useReadProvider(DialogStack);
  const { prefs, socketApi } = useReadProvider(AppServices);
  // Kept in state because this component listens to the lock and not to the preferences: storing a
  // new value would not by itself redraw the list.
  const [idle, setIdle] = useState(() => idleMinutesOf(prefs));
  // Must stay above the early return below, as React needs the same hooks in the same order on
  // each render, signed in or not.
  useNotifier(lock);
  // The lock guards an account's key: there is none to guard before a sign-in.
  if (!socketApi.authenticated.val) return null;

  const toggle = () => {
    // While the lock is busy a tap opens no dialog, so a second operation is not started from here
    // on top of the running one.
    if (lock.working) return;
    // The tap itself changes nothing. The switch shows lock.isOn, so it moves when a dialog has
    // changed the lock and stays put when the dialog is cancelled.
    void dialogs.show<void>((close) =>
      lock.isOn ? <TurnOff lock={lock} close={close} /> : <TurnOn lock={lock} close={close} />,
    );
  };

  return (
    <Box sx={{ mt: "32px" }}>
      <FormControlLabel
        control={<Switch checked={lock.isOn} onChange={toggle} />}
        label="Zaklepanje aplikacije"
        sx={{ ml: 0, justifyContent: "space-between", width: "100%" }}
        labelPlacement="start"
      />
      {lock.isOn && (
        <FormControl fullWidth sx={{ mt: 1 }}>
          <Typography sx={{ fontSize: 14, mb: 0.5 }}>Zakleni po nedejavnosti</Typography>
          <Select
            value={idle}
            inputProps={{ "aria-label": "Zakleni po nedejavnosti" }}
            onChange={(event) => {
              const minutes = Number(event.target.value);
              prefs.set("APP_LOCK_IDLE_MINUTES", minutes);
              // Read back through idleMinutesOf, not taken from the event, so that the list shows
              // the same value a fresh opening would.
              setIdle(idleMinutesOf(prefs));
            }}
          >
            {IDLE_MINUTES_CHOICES.map((m) => (
              <MenuItem key={m} value={m}>
                {MINUTES[m]}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
    </Box>
  );
}

/** Turning the lock on: the phone's own lock where it offers a passkey, else (or by choice) a PIN. */
function TurnOn({ lock, close }: { lock: AppLock; close: () => void }) {
  // The step goes one way, from "choose" to "pin": when no passkey is offered, when the user picks
  // the PIN, or when enableWithPasskey answers false.
  const [step, setStep] = useState<"choose" | "pin">("choose");
  // Undefined while the question is still open. The passkey button needs true, but the PIN button
  // does not wait for the answer.
  const [offered, setOffered] = useState<boolean | undefined>(undefined);
  // Held here and not in NewPin, so that the reason for a failed passkey is still shown after the
  // change to the PIN step.
  const [note, setNote] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Cleared by the cleanup, so that an answer arriving after the dialog is gone, or for an
    // earlier lock, changes no state.
    let current = true;
    const offer = (yes: boolean) => {
      if (!current) return;
      setOffered(yes);
      if (!yes) setStep("pin");
    };
    // A rejected question counts as "not offered" and leads to the PIN step, so the dialog does
    // not hang on the loading text.
    lock.passkeyOffered().then(offer, () => offer(false));
    return () => {
      current = false;
    };
  }, [lock]);
  useNotifier(lock);

  // Three outcomes: true closes the dialog, false moves on to the PIN step with a note, and an
  // exception stays on this step so that the passkey can be tried again.
  const withPasskey = async () => {
    try {
      if (await lock.enableWithPasskey()) close();
      else {
        setNote("Ta telefon ne ponuja odklepanja s telefonom. Izberite kodo PIN.");
        setStep("pin");
      }
    } catch (error) {
      log("AppLock: no passkey was made: ", error);
      setNote("Odklepanje s telefonom ni uspelo. Poskusite znova ali izberite kodo PIN.");
    }
  };

  return (
    <>
      <DialogTitle>Zaklepanje aplikacije</DialogTitle>
      {step === "pin" ? (
        <NewPin lock={lock} close={close} note={note} />
      ) : (
        <>
          <DialogContent>
            <Typography>
              {offered === undefined
                ? "Nalaganje..."
                : "Aplikacijo lahko odklepate z zaklepanjem zaslona ali prstnim odtisom telefona ali s kodo PIN."}
            </Typography>
            {note !== undefined && (
              <Typography role="alert" color="error" sx={{ mt: 1 }}>
                {note}
              </Typography>
            )}
          </DialogContent>
          <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
            <Button onClick={close}>PREKLIČI</Button>
            <Button onClick={() => setStep("pin")} disabled={lock.working}>
              KODA PIN
            </Button>
            <Button
              variant="contained"
              disableElevation
              disabled={offered !== true || lock.working}
              onClick={() => void withPasskey()}
            >
              ODKLEPANJE TELEFONA
            </Button>
          </DialogActions>
        </>
      )}
    </>
  );
}

/**
 * Asks for the new PIN twice and turns the lock on with it. A failure keeps the dialog open with
 * both fields filled, so the user can correct them.
 */
function NewPin({ lock, close, note }: { lock: AppLock; close: () => void; note?: string }) {
  const [pin, setPin] = useState("");
  const [repeated, setRepeated] = useState("");
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // Drops everything but 0-9 while typing or pasting: "12a 34" becomes "1234".
  const digits = (text: string) => text.replace(/[^0-9]/g, "");
  const save = async () => {
    // Checked before the lock is touched: a short or mismatched PIN ends here with its text from
    // PIN_PROBLEMS.
    const refused = pinProblem(pin, repeated);
    if (refused !== undefined) {
      setProblem(PIN_PROBLEMS[refused]);
      return;
    }
    try {
      await lock.enableWithPin(pin);
      close();
    } catch (error) {
      log("AppLock: the lock was not turned on: ", error);
      setProblem("Zaklepanja ni bilo mogoče vklopiti.");
    }
  };
  return (
    <>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        {note !== undefined && <Typography>{note}</Typography>}
        <PinField
          label="Nova koda PIN"
          helperText="Vsaj 6 številk"
          value={pin}
          onChange={(event) => setPin(digits(event.target.value))}
          autoFocus
          variant="standard"
        />
        <PinField
          label="Ponovi kodo PIN"
          value={repeated}
          onChange={(event) => setRepeated(digits(event.target.value))}
          onKeyDown={(event) => {
            if (event.key === "Enter") void save();
          }}
          variant="standard"
        />
        {problem !== undefined && (
          <Typography role="alert" color="error">
            {problem}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>PREKLIČI</Button>
        <Button onClick={() => void save()} disabled={lock.working}>
          VKLOPI
        </Button>
      </DialogActions>
    </>
  );
}

/** Turning the lock off asks for it once: a wrong PIN counts as on the lock screen. */
function TurnOff({ lock, close }: { lock: AppLock; close: () => void }) {
  const [pin, setPin] = useState("");
  useNotifier(lock);
  // Shared end of both ways to unlock. Opened: disable and close. Refused with the lock still on:
  // empty the field for another try, while lock.problem tells why.
  const finish = async (opened: boolean) => {
    // Awaited before close(), so the dialog does not go away while the lock is still being turned
    // off.
    if (opened) await lock.disable();
    // A last wrong PIN erased the lock with everything: nothing is left to turn off.
    if (opened || !lock.isOn) close();
    else setPin("");
  };
  const tryPin = () => {
    // Enter reaches this without passing the button's disabled check, so the empty PIN is stopped
    // here and does not count as a wrong try.
    if (pin !== "") void lock.unlockWithPin(pin).then(finish);
  };
  return (
    <>
      <DialogTitle>Izklop zaklepanja</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        {lock.method === "passkey" ? (
          <Typography>Potrdite z zaklepanjem zaslona ali prstnim odtisom telefona.</Typography>
        ) : (
          <PinField
            label="Koda PIN"
            value={pin}
            onChange={(event) => setPin(event.target.value.replace(/[^0-9]/g, ""))}
            onKeyDown={(event) => {
              if (event.key === "Enter") tryPin();
            }}
            autoFocus
            variant="standard"
          />
        )}
        {lock.problem !== undefined && (
          <Typography role="alert" color="error">
            {problemText(lock.problem)}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>PREKLIČI</Button>
        <Button
          disabled={lock.working || (lock.method === "pin" && pin === "")}
          onClick={() =>
            lock.method === "passkey" ? void lock.unlockWithPasskey().then(finish) : tryPin()
          }
        >
          IZKLOPI
        </Button>
      </DialogActions>
    </>
  );
}
