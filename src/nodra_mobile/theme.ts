import { alpha, createTheme } from "@mui/material/styles";

/** The shades of the primary colour; screens name 300 and 400 directly. */
export const primarySwatch = {
  50: "#EFF0F6",
  100: "#D7DAE9",
  200: "#BCC1DA",
  300: "#A1A8CB",
  400: "#8C95BF",
  500: "#7882B4",
  600: "#707AAD",
  700: "#656FA4",
  800: "#5B659C",
  900: "#48528C",
} as const;

/** The application's colours by role, for the places that style by hand. */
export const nodraColors = {
  primary: primarySwatch[500],
  secondary: "#FFFFFF",
  /** Material's red accent A700: red enough to read on white and on the pale background. */
  error: "#D50000",
  text: "#535A80",
  background: "#F8F8F8",
  disabled: "#9999A8",
  dialog: "#FFFFFF",
  underline: "#8A8A91",
  /** The cover that `LoadingOverlay` lays over a screen while an action runs (40 % of #535A80). */
  loadingCover: "rgba(83, 90, 128, 0.4)",
} as const;

/** The bundled font first; the system's sans-serif only until it has loaded. */
const fontFamily = "Roboto, system-ui, 'Noto Sans', sans-serif";

/**
 * The one light theme of the application. Button texts are shown as written (the Slovenian
 * labels are already upper case where they should be), so MUI's automatic upper-casing is off.
 */
export const nodraTheme = createTheme({
  palette: {
    mode: "light",
    primary: {
      main: primarySwatch[500],
      // Shade 400 is the light tone the screens use (e.g. the waiting banner).
      light: primarySwatch[400],
      dark: primarySwatch[700],
      contrastText: "#FFFFFF",
    },
    secondary: { main: nodraColors.secondary, contrastText: primarySwatch[500] },
    error: { main: nodraColors.error, contrastText: "#FFFFFF" },
    text: {
      primary: nodraColors.text,
      secondary: alpha(nodraColors.text, 0.8),
      disabled: nodraColors.disabled,
    },
    background: { default: nodraColors.background, paper: nodraColors.dialog },
    action: { disabled: nodraColors.disabled },
  },
  typography: {
    fontFamily,
    button: { textTransform: "none", fontWeight: 500, fontSize: 14 },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        "::selection": { backgroundColor: alpha(primarySwatch[500], 0.2) },
        "input, textarea, [contenteditable]": { caretColor: primarySwatch[500] },
      },
    },
    MuiAppBar: {
      defaultProps: { color: "primary", elevation: 0 },
      styleOverrides: {
        root: {
          color: "#FFFFFF",
          "& .MuiIconButton-root": { color: "inherit" },
          "& .MuiToolbar-root .MuiTypography-root": { fontSize: 20, fontWeight: 700 },
        },
      },
    },
    // Icons take the primary colour where they stand on their own; inside buttons they follow
    // the button's text colour as usual.
    MuiIconButton: { defaultProps: { color: "primary" } },
    MuiListItemIcon: { styleOverrides: { root: { color: primarySwatch[500] } } },
    MuiDialog: {
      styleOverrides: { paper: { backgroundColor: nodraColors.dialog, backgroundImage: "none" } },
    },
    MuiTextField: { defaultProps: { variant: "standard" } },
    MuiInput: {
      styleOverrides: {
        underline: {
          "&::before": { borderBottom: `1px solid ${nodraColors.underline}` },
          // Phones have no hover; keep the resting line instead of MUI's thicker hover line.
          "&:hover:not(.Mui-disabled, .Mui-error)::before": {
            borderBottom: `1px solid ${nodraColors.underline}`,
          },
          "&::after": { borderBottom: `2px solid ${primarySwatch[500]}` },
        },
      },
    },
  },
});
