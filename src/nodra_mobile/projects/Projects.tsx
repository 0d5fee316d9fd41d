import { memo, useCallback, useEffect, useRef } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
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

/** A card's height: one line of title, never wrapped, between the icon buttons. */
const CARD_PX = 56;
/** The gap around each card. */
const GAP_PX = 8;
/** The room a row takes in the list: all rows are alike, so none needs measuring. */
const ROW_PX = CARD_PX + 2 * GAP_PX;
/** Rows drawn beyond each edge of the view, so that a fling shows no empty space. */
const OVERSCAN_ROWS = 6;

const ProjectRow = memo(function ProjectRow({
  row,
  title,
  index,
  count,
  start,
  onExport,
  onArchive,
}: {
  row: GridRow;
  title: string;
  index: number;
  count: number;
  /** Where the row lies in the list, in pixels from its top. */
  start: number;
  onExport: (row: GridRow) => void;
  onArchive: (row: GridRow) => void;
}) {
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
  const listRef = useRef<HTMLUListElement>(null);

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
