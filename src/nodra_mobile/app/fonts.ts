/**
 * Registers the bundled Roboto faces, for the harness pages; the app's page (index.html) carries
 * the same faces in its own style, so that no import of the app waits for a stylesheet. The theme
 * names "Roboto" first.
 */
import "./fonts.css";
