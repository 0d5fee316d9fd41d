import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import DescriptionIcon from "@mui/icons-material/Description";
import TextFormatIcon from "@mui/icons-material/TextFormat";
import type { SocketApi } from "../../messaging/communication/SocketApi";
import type { ShareSheet } from "../../platform/share";
import { log } from "../../qd4_utils/utils/log";
import { showDialog, type DialogStack } from "../components/DialogHost";
import { KTextButton } from "../components/KTextButton";
import { LoadingOverlay } from "../components/LoadingOverlay";
import type { SnackBarStore } from "../components/SnackBars";
import type { ProjectServices } from "./ProjectServices";
import { RxProjectText, TxProjectExportText } from "../messages/projectMessages";
import type { ProjectsProvider } from "./ProjectsProvider";
import { primarySwatch } from "../app/theme";
import { listedState } from "./projectState";
import { shareText } from "./shareText";

/** Told when the share sheet could not take the text and it went elsewhere. */
export const TEXT_COPIED = "Deljenje tu ni na voljo: besedilo je kopirano v odložišče.";
export const TEXT_DOWNLOADED = "Deljenje tu ni na voljo: besedilo je preneseno kot datoteka.";
const SHARE_FAILED = "Besedila ni bilo mogoče deliti.";

/** What the export dialog works with. */
export interface ShareDialogDeps {
  projects: ProjectsProvider;
  api: SocketApi;
  shareSheet: ShareSheet;
  /** Notes that an export dialog was built. */
  services: ProjectServices;
  dialogs: DialogStack;
  snackBars: SnackBarStore;
}

/**
 * Sends the template export request for the dialog's project; the file arrives later as an
 * export result, which the provider takes as the answer to this request. Shows a refusal in red
 * while the dialog is open.
 */
export async function requestTemplate(
  projects: ProjectsProvider,
  projectId: string,
  position: number,
  isOpen: () => boolean,
  snackBars: SnackBarStore,
): Promise<void> {
  const error = await projects.requestTemplate(projectId, position);
  if (error !== undefined && isOpen()) snackBars.showError(error);
}

/**
 * The export dialog of one project: its transcript as text for the share sheet, or a file from
 * one of the server's templates. The project id is fixed when the dialog opens, so a list that
 * reloads meanwhile cannot swap the project under the user's tap.
 */
export function ShareDialog({
  deps,
  projectId,
  close,
}: {
  deps: ShareDialogDeps;
  projectId: string;
  close: () => void;
}) {
  const open = useRef(true);
  const { api, projects, shareSheet, services, snackBars } = deps;

  useEffect(() => {
    services.exportDialogShown();
    open.current = true;
    const subscription = api.getMessageHandler(new RxProjectText()).listen((message) => {
      const text = message.proto;
      if (!open.current || (text.projectId !== "" && text.projectId !== projectId)) return;
      shareSheet.shareText(shareText(text.segments)).then(
        (outcome) => {
          if (outcome === "copied") snackBars.show(TEXT_COPIED, "note");
          if (outcome === "downloaded") snackBars.show(TEXT_DOWNLOADED, "note");
        },
        (error: unknown) => {
          log("Sharing the text failed: ", error);
          if (open.current) snackBars.showError(SHARE_FAILED);
        },
      );
    });
    return () => {
      open.current = false;
      subscription();
    };
  }, [api, shareSheet, projectId, services, snackBars]);

  const isOpen = () => open.current;
  const closeDialog = () => {
    open.current = false;
    close();
  };
  const templates = projects.exportTemplates;
  // A project still in processing has no transcript to export yet: the server would refuse.
  // Its state is taken when the dialog opens, like its id.
  const [state] = useState(() => listedState(projects.rows, projectId));
  if (state?.processing === true) {
    return (
      <Box>
        <DialogTitle>{EXPORT_TITLE}</DialogTitle>
        <Box sx={{ p: 2 }} role="status">
          <Typography color="primary" sx={{ fontWeight: 700, textAlign: "center" }}>
            Projekt je še v obdelavi.
          </Typography>
          <Typography sx={{ mt: 1 }} data-testid="project-state">
            {state.text !== "" ? `Stanje: ${state.text}. ` : ""}Izvoz bo na voljo, ko bo obdelava
            končana.
          </Typography>
        </Box>
        <DialogActions>
          <KTextButton text="ZAPRI" onClick={closeDialog} />
        </DialogActions>
      </Box>
    );
  }

  return (
    <LoadingOverlay>
      {(run) => (
        <Box>
          <DialogTitle>{EXPORT_TITLE}</DialogTitle>
          <Box sx={{ p: 2, textAlign: "center" }}>
            <Typography color="primary" sx={{ fontWeight: 700 }}>
              Izberite predlogo za izvoz.
            </Typography>
          </Box>
          <List disablePadding aria-label="Predloge za izvoz">
            {[{ id: "", name: "besedilo" }, ...templates].map((item, index) => (
              // Each row is a list item of its own; the line between rows is its top border, so
              // that the list holds nothing but items.
              <ListItem
                key={`${index}:${item.id}`}
                disablePadding
                sx={
                  index > 0
                    ? { borderTop: `1px solid ${alpha(primarySwatch[500], 0.1)}` }
                    : undefined
                }
              >
                <ListItemButton
                  onClick={() => {
                    if (index === 0) {
                      void run(async () => {
                        const outcome = await api.sendMessage(
                          TxProjectExportText.build((body) => {
                            body.projectId = projectId;
                            return body;
                          }),
                          true,
                        );
                        if (!outcome.isSuccess && isOpen()) snackBars.showError(outcome.message);
                      });
                    } else {
                      void run(() =>
                        requestTemplate(projects, projectId, index - 1, isOpen, snackBars),
                      );
                    }
                  }}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    {index === 0 ? <TextFormatIcon /> : <DescriptionIcon />}
                  </ListItemIcon>
                  <ListItemText primary={item.name} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
          <DialogActions>
            <KTextButton text="ZAPRI" onClick={closeDialog} />
          </DialogActions>
        </Box>
      )}
    </LoadingOverlay>
  );
}

/** The export dialog's title, which names it. */
export const EXPORT_TITLE = "Izvoz projekta";

/** Opens the export dialog for a project, its id taken now. */
export function openShareDialog(deps: ShareDialogDeps, projectId: string): Promise<void> {
  return showDialog<void>(
    deps.dialogs,
    (close) => <ShareDialog deps={deps} projectId={projectId} close={() => close()} />,
    {
      dialogProps: {
        fullWidth: true,
        slotProps: {
          paper: {
            sx: { borderRadius: "5px", mx: "24px", my: "60px", overflow: "hidden" },
          },
        },
      },
    },
  ).then(() => undefined);
}
