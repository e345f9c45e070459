/*
 * Waits for the sign-in session, then starts the background loads and renders the app into the
 * page's root element; if the wait rejects, only the failure page is rendered.
 */
import "virtual:theme.css";
import "./styles/base.css";
import "./frame/frame.css";
import { createRoot, type Root } from "react-dom/client";
import { Auth } from "./services/auth";
import { CalorieApp } from "./frame/app";
import { StartFailure } from "./frame/start_failure";
import { startBackgroundLoads } from "./frame/background";

/** Restores the session before anything touches the store, then shows the app. */
export async function main(root: Root): Promise<void> {
  try {
    await Auth.instance.ready;
  } catch {
    root.render(<StartFailure />);
    // Without this return, the app would replace the failure page.
    return;
  }
  startBackgroundLoads();
  root.render(<CalorieApp />);
}

if (import.meta.env.MODE === "test") void import("./frame/test_hooks");

const el = document.getElementById("root");
if (el) void main(createRoot(el));
