/**
 * Registers the bundled Roboto faces. Import once from the entry point (and from harness pages)
 * before the first screen is drawn; the theme names "Roboto" first.
 */
import "./fonts.css";
