// Build step: serves the theme's style sheet, generated from the palettes, as `virtual:theme.css`.

import type { Plugin } from "vite";
import { themeCss } from "../theme";

const ID = "virtual:theme.css";
// The "\0" prefix keeps other plugins off the id; the .css ending sends it through the CSS pipeline.
const RESOLVED = "\0virtual-theme.css";

export function themeStyleSheet(): Plugin {
  return {
    name: "forkly-theme-css",
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    load: (id) => (id === RESOLVED ? themeCss() : undefined),
  };
}
