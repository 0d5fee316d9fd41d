import { useLayoutEffect, useState } from "react";
import { createPortal } from "react-dom";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import LockIcon from "@mui/icons-material/Lock";
import { useNotifier } from "../../app/ProviderScope";
import type { AppLock } from "./AppLock";
import { PinField } from "./PinField";
import { problemText } from "./lockTexts";

/**
 * Hides everything on the page but `keep` from sight, from taps and from the accessibility tree
 * while it is mounted: the screens under the lock, and the dialogs and snack bars that MUI draws
 * in portals of their own, also those that open meanwhile. Returns the undo.
 */
function hideAllBut(keep: HTMLElement): () => void {
  const hidden = new Map<
    HTMLElement,
    { inert: boolean; ariaHidden: string | null; visibility: string }
  >();
  const hide = (element: Element) => {
    if (element === keep || !(element instanceof HTMLElement) || hidden.has(element)) return;
    if (element.tagName === "SCRIPT" || element.tagName === "STYLE") return;
    hidden.set(element, {
      inert: element.inert,
      ariaHidden: element.getAttribute("aria-hidden"),
      visibility: element.style.visibility,
    });
    element.inert = true;
    element.setAttribute("aria-hidden", "true");
    element.style.visibility = "hidden";
  };
  for (const child of Array.from(document.body.children)) hide(child);
  const observer = new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach((node) => hide(node as Element));
    // A dialog that opens meanwhile hides its siblings from the accessibility tree (MUI's
    // modals do): the lock stays in it.
    if (keep.hasAttribute("aria-hidden")) keep.removeAttribute("aria-hidden");
  });
  observer.observe(document.body, { childList: true });
  observer.observe(keep, { attributes: true, attributeFilter: ["aria-hidden"] });
  return () => {
    observer.disconnect();
    for (const [element, was] of hidden) {
      element.inert = was.inert;
      if (was.ariaHidden === null) element.removeAttribute("aria-hidden");
      else element.setAttribute("aria-hidden", was.ariaHidden);
      element.style.visibility = was.visibility;
    }
  };
}

/**
 * The lock screen, over the whole page while the app lock covers it: the passkey's button or the
 * PIN's field, what the last try came to, and the way out for a forgotten lock. Draws nothing
 * while the lock does not cover the screen.
 */
export function LockScreen({ lock }: { lock: AppLock }) {
  useNotifier(lock);
  if (!lock.covered) return null;
  return <CoveringLayer lock={lock} />;
}

function CoveringLayer({ lock }: { lock: AppLock }) {
  const [layer] = useState(() => {
    const element = document.createElement("div");
    element.setAttribute("data-app-lock", "");
    return element;
  });
  useLayoutEffect(() => {
    document.body.appendChild(layer);
    const undo = hideAllBut(layer);
    return () => {
      undo();
      layer.remove();
    };
  }, [layer]);
  return createPortal(
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="Aplikacija je zaklenjena"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: (theme) => theme.zIndex.tooltip + 1,
        bgcolor: "background.default",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: 4,
        gap: 2,
        textAlign: "center",
      }}
    >
      <LockIcon color="primary" sx={{ fontSize: 48 }} />
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
        Aplikacija je zaklenjena
      </Typography>
      <LockForm lock={lock} />
    </Box>,
    layer,
  );
}

function LockForm({ lock }: { lock: AppLock }) {
  const [forgetting, setForgetting] = useState(false);
  const problem = lock.problem;
  if (forgetting) {
    return (
      <>
        <Typography>
          Prijavite se znova z geslom. Posnetki, ki še niso poslani, bodo izgubljeni.
        </Typography>
        <Box sx={{ display: "flex", gap: 2 }}>
          <Button onClick={() => setForgetting(false)} disabled={lock.working}>
            NAZAJ
          </Button>
          <Button
            variant="contained"
            disableElevation
            disabled={lock.working}
            onClick={() => void lock.forget()}
          >
            PRIJAVA Z GESLOM
          </Button>
        </Box>
      </>
    );
  }
  return (
    <>
      {lock.method === "passkey" ? <PasskeyUnlock lock={lock} /> : <PinUnlock lock={lock} />}
      {problem !== undefined && (
        <Typography role="alert" color="error" sx={{ maxWidth: 360 }}>
          {problemText(problem)}
        </Typography>
      )}
      <Button onClick={() => setForgetting(true)} disabled={lock.working}>
        {lock.method === "passkey" ? "Odklepanje ne deluje?" : "Pozabljena koda?"}
      </Button>
    </>
  );
}

function PasskeyUnlock({ lock }: { lock: AppLock }) {
  return (
    <>
      <Typography>Odklenite s klepanjem zaslona ali prstnim odtisom telefona.</Typography>
      <Button
        variant="contained"
        disableElevation
        disabled={lock.working}
        onClick={() => void lock.unlockWithPasskey()}
        sx={{ height: 45, minWidth: 200, color: "secondary.main" }}
      >
        ODKLENI
      </Button>
    </>
  );
}

function PinUnlock({ lock }: { lock: AppLock }) {
  const [pin, setPin] = useState("");
  const submit = () => {
    if (pin === "" || lock.working) return;
    // Every try starts with an empty field, a wrong one too.
    setPin("");
    void lock.unlockWithPin(pin);
  };
  // No <form>: a submitted form is what Chromium offers to remember.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2, width: "100%", maxWidth: 320 }}>
      <PinField
        label="Koda PIN"
        value={pin}
        onChange={(event) => setPin(event.target.value.replace(/[^0-9]/g, ""))}
        onKeyDown={(event) => {
          if (event.key === "Enter") submit();
        }}
        autoFocus
        fullWidth
      />
      <Button
        onClick={submit}
        variant="contained"
        disableElevation
        disabled={pin === "" || lock.working}
        sx={{ height: 45, color: "secondary.main" }}
      >
        ODKLENI
      </Button>
    </Box>
  );
}
