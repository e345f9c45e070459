import { useLayoutEffect, useState } from "react";
import { createPortal } from "react-dom";
import { ThemeScope } from "../theme";
import type { Brightness } from "../theme";
import { SheetLayer } from "./sheet";
import { ToastLayer } from "./toast";

/**
 * The toast and sheet layers; the app frame mounts it once. `brightness` pins the layers to
 * one theme (previews); the app leaves it unset and follows the system.
 */
export function UiHost({ brightness }: { brightness?: Brightness }) {
  const [target] = useState<HTMLElement | null>(() => {
    if (typeof document === "undefined") return null;
    const el = document.createElement("div");
    el.setAttribute("data-ui-layers", "");
    return el;
  });
  useLayoutEffect(() => {
    if (!target) return;
    document.body.appendChild(target);
    return () => target.remove();
  }, [target]);
  if (!target) return null;
  const layers = (
    <>
      <SheetLayer />
      <ToastLayer />
    </>
  );
  return createPortal(
    brightness ? (
      <ThemeScope brightness={brightness} className="ui-layers-scope">
        {layers}
      </ThemeScope>
    ) : (
      layers
    ),
    target,
  );
}
