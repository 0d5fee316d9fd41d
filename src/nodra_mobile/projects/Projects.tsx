import { memo, useCallback, useEffect, useRef, type RefObject } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import DeleteIcon from "@mui/icons-material/Delete";
import DescriptionIcon from "@mui/icons-material/Description";
import DownloadIcon from "@mui/icons-material/Download";
import type { GridRow } from "../proto/grid_pb";
import { showErrorSnack } from "../components/SnackBars";
import { YesNoDialog } from "../components/YesNoDialog";
import { navigatorKey } from "../navigator";
import { ProjectsProvider } from "../providers/ProjectsProvider";
import { useProvider, useReadProvider } from "../providers/ProviderScope";
import { AppServices } from "../providers/AppServices";
import { ProjectServices } from "./ProjectServices";
import { PullToRefresh } from "./PullToRefresh";
import { ScreenFrame } from "./ScreenFrame";
import { openShareDialog } from "./ShareDialog";

/** A row's title: the text of its value in the title column, empty when the row has none. */
export function rowTitle(row: GridRow, titleColumn: number): string {
  return row.values[titleColumn]?.text ?? "";
}

const ProjectRow = memo(function ProjectRow({
  row,
  title,
  onExport,
  onArchive,
}: {
  row: GridRow;
  title: string;
  onExport: (row: GridRow) => void;
  onArchive: (row: GridRow) => void;
}) {
  return (
    <Paper
      component="li"
      elevation={1}
      data-testid="project-row"
      sx={{
        listStyle: "none",
        m: "8px",
        borderRadius: 2,
        display: "flex",
        alignItems: "center",
        // Not content-visibility: with a thousand rows its per-frame visibility checks cost
        // more than laying the rows out (measured in the list benchmark).
        contain: "layout paint",
      }}
    >
      <Box
        component="button"
        onClick={() => navigatorKey.push(`/project/${encodeURIComponent(row.id)}`)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          p: "16px 8px 16px 16px",
          border: 0,
          background: "none",
          font: "inherit",
          color: "inherit",
          textAlign: "left",
          cursor: "pointer",
        }}
      >
        <DescriptionIcon color="primary" />
        <Typography
          component="span"
          sx={{ fontSize: 14, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
        >
          {title}
        </Typography>
      </Box>
      <IconButton aria-label="Izvozi" onClick={() => onExport(row)}>
        <DownloadIcon />
      </IconButton>
      <IconButton aria-label="Arhiviraj" onClick={() => onArchive(row)} sx={{ mr: 0.5 }}>
        <DeleteIcon />
      </IconButton>
    </Paper>
  );
});

/** The list of own or shared projects, page by page as the user scrolls. */
export function Projects() {
  const services = useReadProvider(AppServices);
  const projects = useProvider(ProjectsProvider);
  const { shareSheet } = useReadProvider(ProjectServices);
  const scrollRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLLIElement>(null);

  const reload = async () => {
    const error = await projects.load();
    if (error !== undefined) showErrorSnack(error);
  };

  // Every opening shows the list afresh from its first page.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void projects.load().then((error) => {
        if (error !== undefined) showErrorSnack(error);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [projects]);

  // The last row coming into view asks for the next page.
  const rowCount = projects.rows.length;
  useEffect(() => {
    const last = endRef.current;
    if (last === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) void projects.loadMore();
      },
      { root: scrollRef.current },
    );
    observer.observe(last);
    return () => observer.disconnect();
  }, [projects, rowCount]);

  const onExport = useCallback(
    (row: GridRow) =>
      void openShareDialog({ projects, api: services.socketApi, shareSheet }, row.id),
    [projects, services, shareSheet],
  );
  const onArchive = useCallback(
    (row: GridRow) =>
      void YesNoDialog.show(
        () => {},
        () => void projects.delete(row.id),
        "Projekt bo arhiviran.",
      ),
    [projects],
  );

  return (
    <ScreenFrame
      title="Projekti"
      fixedHeight
      actions={
        <Button
          onClick={() => projects.togglePrivate()}
          sx={{ color: "#fff", fontSize: 12, minWidth: 0 }}
          aria-label={projects.private ? "MOJI (prikaži skupne)" : "SKUPNI (prikaži moje)"}
        >
          {projects.private ? "MOJI" : "SKUPNI"}
        </Button>
      }
    >
      <Box sx={{ position: "absolute", inset: 0 }}>
        {projects.loading && (
          <LinearProgress
            aria-label="Nalaganje projektov"
            sx={{ position: "absolute", top: 0, left: 0, right: 0, height: 2, zIndex: 1 }}
          />
        )}
        <PullToRefresh onRefresh={reload} scrollRef={scrollRef}>
          <Box component="ul" aria-label="Projekti" sx={{ m: 0, p: 0, pb: 1 }}>
            {projects.rows.map((row, index) => (
              <ProjectRowAt
                key={`${index}:${row.id}`}
                row={row}
                title={rowTitle(row, projects.titleColumn)}
                onExport={onExport}
                onArchive={onArchive}
                endRef={index === rowCount - 1 ? endRef : undefined}
              />
            ))}
          </Box>
        </PullToRefresh>
      </Box>
    </ScreenFrame>
  );
}

function ProjectRowAt({
  endRef,
  ...props
}: Parameters<typeof ProjectRow>[0] & { endRef?: RefObject<HTMLLIElement | null> }) {
  if (endRef === undefined) return <ProjectRow {...props} />;
  return (
    <>
      <ProjectRow {...props} />
      <li ref={endRef} aria-hidden style={{ listStyle: "none", height: 1 }} />
    </>
  );
}
