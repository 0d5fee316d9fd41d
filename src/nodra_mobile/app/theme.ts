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

/**
 * The brand colour (shade 500) reaches only 3.5:1 against white and the screen background, too
 * little for text. Wherever text is drawn in the primary colour or sits on it (buttons, the title
 * bar, headings), shade 800 of the same hue is used: 5.2:1 on the background, 4.9:1 on shade 50.
 * Shapes without text (the state dot, the level meter, the waveform) keep the brand colour.
 */
export const primaryTextColor = primarySwatch[800];

/** The application's colours by role, for the places that style by hand. */
export const nodraColors = {
  primary: primarySwatch[500],
  /** The primary colour where text is drawn in it or sits on it. */
  primaryText: primaryTextColor,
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

/**
 * The CSS variable that holds the height of the waiting banner while it is shown (unset
 * otherwise). Whatever reaches the bottom of the screen ends this much higher; read it through
 * `bannerSpace` or `fullHeightAboveBanner`.
 */
export const BANNER_HEIGHT_VAR = "--waiting-banner-height";

/** The bottom space that the waiting banner takes: 0 px while it is not shown. */
export const bannerSpace = `var(${BANNER_HEIGHT_VAR}, 0px)`;

/** A screen's full height less the waiting banner, for screens of a fixed height. */
export const fullHeightAboveBanner = `calc(100dvh - ${bannerSpace})`;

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
      // Text is drawn in it or on it almost everywhere MUI uses it: the darker shade of the brand.
      main: primaryTextColor,
      light: primarySwatch[500],
      dark: primarySwatch[900],
      contrastText: "#FFFFFF",
    },
    secondary: { main: nodraColors.secondary, contrastText: primaryTextColor },
    error: { main: nodraColors.error, contrastText: "#FFFFFF" },
    text: {
      primary: nodraColors.text,
      // A lighter secondary text would fall under 4.5:1 on white; the body colour serves both.
      secondary: nodraColors.text,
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
        // The page scrolls on past its last control rather than leave it under the banner.
        body: { paddingBottom: bannerSpace },
        "input, textarea, [contenteditable]": { caretColor: primaryTextColor },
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
    MuiListItemIcon: { styleOverrides: { root: { color: primaryTextColor } } },
    // Touch targets of at least 48 × 48 px, for icon buttons as for text buttons.
    MuiIconButton: {
      defaultProps: { color: "primary" },
      styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
    },
    MuiButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
    // A radio button or check box takes the tap on its whole labelled row.
    MuiFormControlLabel: { styleOverrides: { root: { minHeight: 48 } } },
    // The side bar ends above the waiting banner, so that its last entry ("Odjava") stays free.
    MuiDrawer: { styleOverrides: { paper: { paddingBottom: bannerSpace } } },
    // One look for every dialog: white paper, the title on a band of the primary colour (being
    // the dialog's `DialogTitle`, it also names the dialog), the content, then the answers in a
    // row at the bottom as flat text buttons or the `YesOrBack` row of forms.
    MuiDialog: {
      styleOverrides: { paper: { backgroundColor: nodraColors.dialog, backgroundImage: "none" } },
    },
    MuiDialogTitle: {
      styleOverrides: {
        root: {
          backgroundColor: primaryTextColor,
          color: "#FFFFFF",
          borderRadius: "2px",
          padding: "12px 16px",
          fontSize: 16,
          fontWeight: 700,
          lineHeight: 1.5,
        },
      },
    },
    // MUI drops the content's top padding after a title; under a coloured band it is needed.
    MuiDialogContent: { styleOverrides: { root: { paddingTop: "16px !important" } } },
    MuiTextField: { defaultProps: { variant: "standard" } },
    // MUI names its own buttons in English; screen readers read these instead.
    MuiAutocomplete: {
      defaultProps: {
        clearText: "Počisti",
        openText: "Odpri",
        closeText: "Zapri",
        noOptionsText: "Ni možnosti",
        loadingText: "Nalaganje …",
      },
    },
    MuiAlert: { defaultProps: { closeText: "Zapri" } },
    MuiInput: {
      styleOverrides: {
        underline: {
          "&::before": { borderBottom: `1px solid ${nodraColors.underline}` },
          // Phones have no hover; keep the resting line instead of MUI's thicker hover line.
          "&:hover:not(.Mui-disabled, .Mui-error)::before": {
            borderBottom: `1px solid ${nodraColors.underline}`,
          },
          "&::after": { borderBottom: `2px solid ${primaryTextColor}` },
        },
      },
    },
  },
});
