import { createTheme } from "@mui/material/styles";

/** The application's colours. */
export const nodraTheme = createTheme({
  palette: {
    primary: { main: "#535A80", light: "#8C95BF", contrastText: "#FFFFFF" },
    secondary: { main: "#FFFFFF" },
  },
  typography: { fontFamily: "Roboto, 'Noto Sans', system-ui, sans-serif" },
});
