import Box from "@mui/material/Box";

// Static `new URL(…, import.meta.url)` lets the bundler copy both images into the build and
// rewrite these to their served addresses.
const COLOURED = new URL("./assets/logo.png", import.meta.url).href;
const WHITE = new URL("./assets/logo_white.png", import.meta.url).href;

/** Props of `Logo`. */
export interface LogoProps {
  /** The coloured logo (for light backgrounds) or, when false, the white one (for the title bar). */
  colored: boolean;
  /** Drawn width in CSS px; the height follows the image. */
  width: number;
}

/** The product logo. The sign-in screen uses it coloured at 150, the title bar white at 120. */
export function Logo({ colored, width }: LogoProps) {
  return (
    <Box
      component="img"
      src={colored ? COLOURED : WHITE}
      alt="Nodra"
      draggable={false}
      sx={{ display: "block", width, height: "auto" }}
    />
  );
}
