import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "virtual:theme.css";
import "./styles/base.css";
import { Gallery } from "./screens/gallery";

// The gallery is a tool for development and tests; a production build shows nothing of it.
const el = document.getElementById("root");
if (el) {
  if (import.meta.env.MODE === "production") {
    el.textContent = "Not available.";
  } else {
    createRoot(el).render(
      <StrictMode>
        <Gallery />
      </StrictMode>,
    );
  }
}
