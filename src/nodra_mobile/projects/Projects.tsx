import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import { alpha, styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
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
/** The rows' icons (Material's "Description", "Download" and "ArchiveOutlined"), 24 × 24. */
const ICON_PATHS = {
  open: "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zm2 16H8v-2h8zm0-4H8v-2h8zm-3-5V3.5L18.5 9z",
  export: "M5 20h14v-2H5zM19 9h-4V3H9v6H5l7 7z",
  archive:
    "m20.54 5.23-1.39-1.68C18.88 3.21 18.47 3 18 3H6c-.47 0-.88.21-1.16.55L3.46 5.23C3.17 5.57 3 6.02 3 6.5V19c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V6.5c0-.48-.17-.93-.46-1.27M6.24 5h11.52l.81.97H5.44zM5 19V8h14v11zm8.45-9h-2.9v3H8l4 4 4-4h-2.55z",
};

function RowIcon({ path }: { path: string }) {
  return (
    <svg className="row-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}

/**
 * A row's card and all that is in it, styled once for the whole list: a row that scrolls into
 * view mounts plain elements under one class, not MUI's components with styles of their own
 * (at ten thousand rows a fling mounts and unmounts a row every other frame, and on a phone
 * each such mount must fit in a frame). They look as the MUI icon buttons do, without the
 * ripple; a tap darkens the button instead.
 */
const RowCard = styled("li")(({ theme }) => ({
  listStyle: "none",
  position: "absolute",
  top: GAP_PX,
  left: GAP_PX,
  right: GAP_PX,
  height: CARD_PX,
  boxSizing: "border-box",
  borderRadius: Number(theme.shape.borderRadius) * 2,
  backgroundColor: theme.palette.background.paper,
  color: theme.palette.text.primary,
  boxShadow: theme.shadows[1],
  display: "flex",
  alignItems: "center",
  contain: "layout paint",
  "& > .row-open": {
    flex: 1,
    minWidth: 0,
    display: "flex",
    alignItems: "center",
    gap: theme.spacing(1.5),
    padding: "12px 8px 12px 16px",
    border: 0,
    background: "none",
    font: "inherit",
    color: "inherit",
    textAlign: "left",
    cursor: "pointer",
  },
  "& .row-text": { display: "flex", flexDirection: "column", minWidth: 0 },
  "& .row-title, & .row-details": {
    ...theme.typography.body1,
    margin: 0,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  "& .row-title": { fontSize: 14 },
  "& .row-details": { fontSize: 12, color: theme.palette.text.secondary },
  "& .row-icon": {
    width: 24,
    height: 24,
    flexShrink: 0,
    fill: "currentColor",
    color: theme.palette.primary.main,
  },
  "& > .row-action": {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    flexShrink: 0,
    width: 48,
    height: 48,
    padding: 0,
    border: 0,
    borderRadius: "50%",
    background: "none",
    cursor: "pointer",
    WebkitTapHighlightColor: "transparent",
    "&:active": { backgroundColor: alpha(theme.palette.primary.main, 0.12) },
    "&:focus-visible": { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
  },
  "& > .row-archive": { marginRight: theme.spacing(0.5) },
}));

/** The list the rows lie in; it draws again at every step of a scroll, so its style is fixed. */
const RowList = styled("ul")(({ theme }) => ({
  margin: 0,
  padding: 0,
  paddingBottom: theme.spacing(1),
  position: "relative",
}));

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
    <RowCard
      data-testid="project-row"
      // Only the rows in view are in the document: their place in the whole list is told.
      aria-setsize={count}
      aria-posinset={index + 1}
      style={{ transform: `translateY(${start}px)` }}
    >
      <button
        type="button"
        className="row-open"
        onClick={() => navigator.push(`/project/${encodeURIComponent(row.id)}`)}
      >
        <RowIcon path={ICON_PATHS.open} />
        <span className="row-text">
          <span className="row-title" data-testid="project-row-title">
            {title}
          </span>
          <span className="row-details" data-testid="project-row-details">
            {details}
          </span>
        </span>
      </button>
      {!processing && (
        <button
          type="button"
          className="row-action"
          aria-label="Izvozi"
          onClick={() => onExport(row)}
        >
          <RowIcon path={ICON_PATHS.export} />
        </button>
      )}
      <button
        type="button"
        className="row-action row-archive"
        aria-label="Arhiviraj"
        onClick={() => onArchive(row, title)}
      >
        <RowIcon path={ICON_PATHS.archive} />
      </button>
    </RowCard>
  );
});

/**
 * The rows of the list that are in view, in the scrolling box `scrollRef`. Only this part draws
 * again as the list scrolls; the screen's frame around it does not.
 */
function ProjectRows({
  scrollRef,
  onExport,
  onArchive,
}: {
  scrollRef: RefObject<HTMLDivElement | null>;
  onExport: (row: GridRow) => void;
  onArchive: (row: GridRow, title: string) => void;
}) {
  const projects = useProvider(ProjectsProvider);
  const listRef = useRef<HTMLUListElement>(null);
  // Where the list starts in the scrolling box, below what the screen shows above it (the note
  // of a list not current): measured once drawn, and again whenever that changes.
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== listTop) setListTop(top);
  }, [listTop, projects.staleSince]);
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
    scrollMargin: listTop,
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

  const dateAt = dateColumn(projects.header);
  return (
    <RowList ref={listRef} aria-label="Projekti" style={{ height: virtualizer.getTotalSize() }}>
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
    </RowList>
  );
}

/** The list of own or shared projects, page by page as the user scrolls. */
export function Projects() {
  const services = useReadProvider(AppServices);
  const projects = useProvider(ProjectsProvider);
  const projectServices = useReadProvider(ProjectServices);
  const { shareSheet } = projectServices;
  const dialogs = useReadProvider(DialogStack);
  const snackBars = useReadProvider(SnackBarStore);
  const scrollRef = useRef<HTMLDivElement>(null);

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
          <ProjectRows scrollRef={scrollRef} onExport={onExport} onArchive={onArchive} />
        </PullToRefresh>
      </Box>
    </ScreenFrame>
  );
}
