import { memo, useCallback, useEffect, useRef } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import ArchiveOutlinedIcon from "@mui/icons-material/ArchiveOutlined";
import DescriptionIcon from "@mui/icons-material/Description";
import DownloadIcon from "@mui/icons-material/Download";
import type { GridCol, GridRow } from "../proto/grid_pb";
import { SnackBarStore } from "../components/SnackBars";
import { DialogStack } from "../components/DialogHost";
import { DateFormatters } from "../components/forms/DateFormatters";
import { YesNoDialog } from "../components/YesNoDialog";
import { AppNavigator } from "../app/navigator";
import { ARCHIVE_UNDO_MS, ProjectsProvider } from "./ProjectsProvider";
import { useProvider, useReadProvider } from "../app/ProviderScope";
import { AppServices } from "../app/AppServices";
import { ProjectServices } from "./ProjectServices";
import { PullToRefresh } from "./PullToRefresh";
import { ScreenFrame } from "./ScreenFrame";
import { openShareDialog } from "./ShareDialog";
import { projectState } from "./projectState";

/** A row's title: the text of its value in the title column, empty when the row has none. */
export function rowTitle(row: GridRow, titleColumn: number): string {
  return row.values[titleColumn]?.text ?? "";
}

/** The column that holds a row's date, found by its key or label; none when the server has none. */
export function dateColumn(header: readonly GridCol[]): number | undefined {
  const index = header.findIndex((column) =>
    [column.key, column.label].some((name) => /^(datum|date)/i.test(name.trim())),
  );
  return index < 0 ? undefined : index;
}

/** A row's second line: its date and its state, each as the server's cell gives it. */
export function rowDetails(row: GridRow, dateAt: number | undefined): string {
  const date = dateAt === undefined ? "" : (row.values[dateAt]?.text ?? "");
  return [date, projectState(row).text].filter((text) => text !== "").join(" · ");
}

/** A card's height: a line of title and a line of date and state, never wrapped. */
const CARD_PX = 72;
/** The gap around each card. */
const GAP_PX = 8;
/** The room a row takes in the list: all rows are alike, so none needs measuring. */
const ROW_PX = CARD_PX + 2 * GAP_PX;
/** Rows drawn beyond each edge of the view, so that a fling shows no empty space. */
const OVERSCAN_ROWS = 6;
const ONE_LINE = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

const ProjectRow = memo(function ProjectRow({
  row,
  title,
  details,
  processing,
  index,
  count,
  start,
  onExport,
  onArchive,
}: {
  row: GridRow;
  title: string;
  /** Date and state. */
  details: string;
  /** Still in processing: there is nothing to export yet. */
  processing: boolean;
  index: number;
  count: number;
  /** Where the row lies in the list, in pixels from its top. */
  start: number;
  onExport: (row: GridRow) => void;
  onArchive: (row: GridRow, title: string) => void;
}) {
  const navigator = useReadProvider(AppNavigator);
  return (
    <Paper
      component="li"
      elevation={1}
      data-testid="project-row"
      // Only the rows in view are in the document: their place in the whole list is told.
      aria-setsize={count}
      aria-posinset={index + 1}
      sx={{
        listStyle: "none",
        position: "absolute",
        top: GAP_PX,
        left: GAP_PX,
        right: GAP_PX,
        height: CARD_PX,
        boxSizing: "border-box",
        borderRadius: 2,
        display: "flex",
        alignItems: "center",
        contain: "layout paint",
      }}
      style={{ transform: `translateY(${start}px)` }}
    >
      <Box
        component="button"
        onClick={() => navigator.push(`/project/${encodeURIComponent(row.id)}`)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          p: "12px 8px 12px 16px",
          border: 0,
          background: "none",
          font: "inherit",
          color: "inherit",
          textAlign: "left",
          cursor: "pointer",
        }}
      >
        <DescriptionIcon color="primary" />
        <Box component="span" sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          <Typography
            component="span"
            data-testid="project-row-title"
            sx={{ fontSize: 14, ...ONE_LINE }}
          >
            {title}
          </Typography>
          <Typography
            component="span"
            data-testid="project-row-details"
            sx={{ fontSize: 12, color: "text.secondary", ...ONE_LINE }}
          >
            {details}
          </Typography>
        </Box>
      </Box>
      {!processing && (
        <IconButton aria-label="Izvozi" onClick={() => onExport(row)}>
          <DownloadIcon />
        </IconButton>
      )}
      <IconButton aria-label="Arhiviraj" onClick={() => onArchive(row, title)} sx={{ mr: 0.5 }}>
        <ArchiveOutlinedIcon />
      </IconButton>
    </Paper>
  );
});

/** The list of own or shared projects, page by page as the user scrolls. */
export function Projects() {
  const services = useReadProvider(AppServices);
  const projects = useProvider(ProjectsProvider);
  const projectServices = useReadProvider(ProjectServices);
  const { shareSheet } = projectServices;
  const dialogs = useReadProvider(DialogStack);
  const snackBars = useReadProvider(SnackBarStore);
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);

  const reload = async () => {
    const error = await projects.load();
    if (error !== undefined) snackBars.showError(error);
  };

  // Every opening shows the list afresh from its first page.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void projects.load().then((error) => {
        if (error !== undefined) snackBars.showError(error);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [projects, snackBars]);

  const rowCount = projects.rows.length;
  // Stable between renders: the virtualizer works out every row's place again whenever its key
  // function changes, which with ten thousand rows would cost each frame of a scroll.
  const rows = projects.rows;
  const rowKey = useCallback((index: number) => `${index}:${rows[index]?.id ?? ""}`, [rows]);
  // The virtualizer is not memoised by the React compiler: it hands out new values every frame.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_PX,
    overscan: OVERSCAN_ROWS,
    // The pull-to-refresh spinner sits above the list inside the same scrolling box.
    scrollMargin: listRef.current?.offsetTop ?? 0,
    // React batches the re-render with the frame instead of forcing it inside each scroll event.
    useFlushSync: false,
    getItemKey: rowKey,
  });
  const items = virtualizer.getVirtualItems();
  const scrollMargin = virtualizer.options.scrollMargin;

  // The last row coming into view asks for the next page.
  const lastDrawn = items.at(-1)?.index ?? -1;
  useEffect(() => {
    if (rowCount > 0 && lastDrawn >= rowCount - 1) void projects.loadMore();
  }, [projects, rowCount, lastDrawn]);

  const onExport = useCallback(
    (row: GridRow) =>
      void openShareDialog(
        {
          projects,
          api: services.socketApi,
          shareSheet,
          services: projectServices,
          dialogs,
          snackBars,
        },
        row.id,
      ),
    [projects, services, shareSheet, projectServices, dialogs, snackBars],
  );
  // The row leaves at once; the server is told only once "RAZVELJAVI" has had its time.
  const onArchive = useCallback(
    (row: GridRow, title: string) =>
      void YesNoDialog.show(
        dialogs,
        () => {},
        () => {
          projects.archive(row);
          const key = snackBars.showStanding("Projekt je arhiviran.", {
            label: "RAZVELJAVI",
            // Too late when the app went to the background meanwhile: it was sent then.
            onClick: () => {
              if (!projects.undoArchive(row.id)) snackBars.show("Projekt je že arhiviran.", "note");
            },
          });
          setTimeout(() => snackBars.hide(key), ARCHIVE_UNDO_MS);
        },
        "Projekt bo arhiviran.",
        title,
      ),
    [projects, dialogs, snackBars],
  );
  const dateAt = dateColumn(projects.header);
  // Read when the list changes: it becomes current again once the connection is back.
  const offline = !services.socketApi.connection.connected.val;

  return (
    <ScreenFrame
      title="Projekti"
      fixedHeight
      actions={
        <Button
          onClick={() => projects.togglePrivate()}
          sx={{ color: "#fff", fontSize: 12, minWidth: 64, minHeight: 48 }}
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
          {/* Above the list in the same scrolling box: the list's offset takes it into account. */}
          {projects.staleSince !== undefined && (
            <Typography
              role="status"
              data-testid="projects-stale"
              sx={{ px: 2, py: 1, fontSize: 13, bgcolor: "#FFF3E0", color: "#5D4037" }}
            >
              {`${offline ? "Seznam ni osvežen (ni povezave)." : "Seznam ni osvežen."} Naložen ${DateFormatters.dateTime(new Date(projects.staleSince))}.`}
            </Typography>
          )}
          <Box
            component="ul"
            ref={listRef}
            aria-label="Projekti"
            sx={{ m: 0, p: 0, pb: 1, position: "relative" }}
            style={{ height: virtualizer.getTotalSize() }}
          >
            {items.map((item) => {
              const row = projects.rows[item.index];
              return (
                <ProjectRow
                  key={item.key}
                  row={row}
                  title={rowTitle(row, projects.titleColumn)}
                  details={rowDetails(row, dateAt)}
                  processing={projectState(row).processing}
                  index={item.index}
                  count={rowCount}
                  start={item.start - scrollMargin}
                  onExport={onExport}
                  onArchive={onArchive}
                />
              );
            })}
          </Box>
        </PullToRefresh>
      </Box>
    </ScreenFrame>
  );
}
