import { Fragment, useRef } from "react";
import Box from "@mui/material/Box";
import DialogTitle from "@mui/material/DialogTitle";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DescriptionIcon from "@mui/icons-material/Description";
import type { FileStore } from "../../platform/fileStore";
import { mimeTypeOf, type FileSaver, type ShareSheet } from "../../platform/share";
import { log } from "../../qd4_utils/utils/log";
import { showDialog, type DialogStack } from "../components/DialogHost";
import type { SnackBarStore } from "../components/SnackBars";
import { primarySwatch } from "../app/theme";

/** The file dialog's title, which names it. */
export const FILE_TITLE = "Izvožena datoteka";

/** Told when the platform took the file another way than asked. */
export const FILE_DOWNLOADED_NOT_SHARED = "Deljenje datotek tu ni na voljo: datoteka je prenesena.";
export const FILE_DOWNLOADED_NOT_SAVED = "Shranjevanje tu ni na voljo: datoteka je prenesena.";
export const FILE_SAVED = "Datoteka je shranjena.";

/** What the file dialog works with. */
export interface FileDialogDeps {
  shareSheet: ShareSheet;
  fileSaver: FileSaver;
  /** Removes the downloaded file once it has left the app. */
  files: FileStore;
  /** Whether an export dialog has been built: the file dialog is shown only after one. */
  readonly exportDialogBuilt: boolean;
}

/** Where the file dialog is shown and tells how the file left. */
export interface FileDialogShell {
  dialogs: DialogStack;
  snackBars: SnackBarStore;
}

function FileDialog({
  deps,
  snackBars,
  path,
  name,
  close,
}: {
  deps: FileDialogDeps;
  snackBars: SnackBarStore;
  path: string;
  name: string;
  close: () => void;
}) {
  const open = useRef(true);
  const mimeType = mimeTypeOf(name);
  const done = () => {
    open.current = false;
    close();
  };

  const share = async () => {
    try {
      const outcome = await deps.shareSheet.shareFileWithText(path, mimeType, name, name);
      if (outcome === "downloaded") snackBars.show(FILE_DOWNLOADED_NOT_SHARED, "note");
      done();
    } catch (error) {
      log("Sharing the export failed: ", error);
      if (open.current) snackBars.showError(`Failed to share file: ${(error as Error).message}`);
    }
  };

  const save = async () => {
    try {
      const outcome = await deps.fileSaver.saveFile(path, name, mimeType);
      if (outcome === "cancelled") return;
      snackBars.show(outcome === "saved" ? FILE_SAVED : FILE_DOWNLOADED_NOT_SAVED, "note");
      done();
    } catch (error) {
      log("Saving the export failed: ", error);
      if (open.current) snackBars.showError(`Failed to save file: ${(error as Error).message}`);
    }
  };

  return (
    <Box
      sx={{ height: 220, display: "flex", flexDirection: "column", p: 2, boxSizing: "border-box" }}
    >
      {/* The title band spans the card, over its padding. */}
      <DialogTitle sx={{ m: -2, mb: 2 }}>{FILE_TITLE}</DialogTitle>
      <Box
        sx={{
          bgcolor: alpha(primarySwatch[50], 0.4),
          borderRadius: "4px",
          p: 1.5,
          display: "flex",
          alignItems: "center",
          gap: 1,
        }}
      >
        <DescriptionIcon color="primary" />
        {/* Long names wrap after their separators; a word is split only if wider than the box. */}
        <Typography data-testid="export-file-name" sx={{ overflowWrap: "break-word", minWidth: 0 }}>
          {name.split(/(?<=[_\-.])/).map((part, index) => (
            <Fragment key={index}>
              {index > 0 && <wbr />}
              {part}
            </Fragment>
          ))}
        </Typography>
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: "flex", gap: 1 }}>
        <IconButton
          aria-label="Nazaj"
          onClick={done}
          sx={{
            width: 54,
            height: 54,
            bgcolor: alpha(primarySwatch[500], 0.1),
            borderRadius: "4px",
          }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Button
          variant="contained"
          disableElevation
          sx={{ flex: 1, color: "#fff" }}
          onClick={() => void save()}
        >
          SHRANI
        </Button>
        <Button
          variant="contained"
          disableElevation
          sx={{ flex: 1, color: "#fff" }}
          onClick={() => void share()}
        >
          DELI
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Offers a downloaded export file to be saved ("SHRANI") or shared ("DELI"). Shows nothing when
 * no export dialog was ever opened. The file is removed from the temporary directory when the
 * dialog closes, whichever way: once shared or saved it has left the app, and a file the user
 * turned away from can be exported again.
 */
export async function showShareDialog(
  deps: FileDialogDeps,
  { dialogs, snackBars }: FileDialogShell,
  path: string,
  name: string,
): Promise<void> {
  if (!deps.exportDialogBuilt) {
    await deps.files.delete(path).catch(() => {});
    return;
  }
  await showDialog<void>(
    dialogs,
    (close) => (
      <FileDialog deps={deps} snackBars={snackBars} path={path} name={name} close={() => close()} />
    ),
    {
      dialogProps: {
        fullWidth: true,
        slotProps: { paper: { sx: { mx: "32px" } } },
      },
    },
  );
  await deps.files.delete(path).catch((error: unknown) => {
    log("Cannot delete the downloaded export: ", error);
  });
}
