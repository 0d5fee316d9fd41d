/*
 * Lays out a screen as a column: a sticky title bar, then a `main` box that takes the remaining
 * height. The back button pops the navigator found through the provider scope, so the frame must
 * be rendered inside that scope. `fixedHeight` switches the outer box from growing with its
 * content to one exact height.
 */
import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import { fullHeightAboveBanner } from "../app/theme";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppNavigator } from "../app/navigator";
import { useReadProvider } from "../app/ProviderScope";

/** A pushed screen: a title bar with a back button over the content. */
export function ScreenFrame({
  title,
  titleSize = 20,
  actions,
  fixedHeight = false,
  children,
}: {
  /**
   * Stays on one line: a title wider than the bar is cut with an ellipsis, which leaves room for
   * `actions`.
   */
  title: string;
  titleSize?: number;
  /** Buttons at the right end of the title bar. */
  actions?: ReactNode;
  /** The frame is exactly the screen's height and its content scrolls inside it. */
  fixedHeight?: boolean;
  /**
   * With `fixedHeight` the `main` box sets no overflow itself, so the content has to bring its own
   * scrolling element.
   */
  children?: ReactNode;
}) {
  const navigator = useReadProvider(AppNavigator);
  // The `minHeight: 0` on `main` lets it shrink below its content; without it tall content would
  // push past the fixed height.
  return (
    <Box
      sx={{
        [fixedHeight ? "height" : "minHeight"]: fixedHeight ? fullHeightAboveBanner : "100dvh",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Nazaj"
            onClick={() => navigator.pop()}
            sx={{ color: "#fff", mr: 1 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            sx={{
              color: "#fff",
              fontWeight: 700,
              flex: 1,
              minWidth: 0,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              "&&": { fontSize: titleSize },
            }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, ...(fixedHeight ? { minHeight: 0, position: "relative" } : {}) }}
      >
        {children}
      </Box>
    </Box>
  );
}
