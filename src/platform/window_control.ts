// The app window's size bounds, kept by the page itself.
import type { WindowControl } from "./types.ts";

/** Keeps the window within the bounds by resizing it back; works where the host lets a page resize its window (Chromium app windows). */
export function createWindowControl(win: Window = window): WindowControl {
  let min: { width: number; height: number } | undefined;
  let max: { width: number; height: number } | undefined;
  let listening = false;
  let recheck: ReturnType<typeof setTimeout> | undefined;

  const clamp = () => {
    let width = win.outerWidth;
    let height = win.outerHeight;
    if (min !== undefined) {
      width = Math.max(width, min.width);
      height = Math.max(height, min.height);
    }
    if (max !== undefined) {
      width = Math.min(width, max.width);
      height = Math.min(height, max.height);
    }
    if (width !== win.outerWidth || height !== win.outerHeight) win.resizeTo(width, height);
  };
  const listen = () => {
    if (listening) return;
    listening = true;
    win.addEventListener("resize", () => {
      clamp();
      // The outer size can settle after the event (a busy machine, a window manager's own
      // step), and no further event may come: look once more a moment later.
      if (recheck !== undefined) clearTimeout(recheck);
      recheck = setTimeout(() => {
        recheck = undefined;
        clamp();
      }, 200);
    });
  };

  return {
    async setSize(width, height) {
      win.resizeTo(width, height);
    },
    async setMinSize(width, height) {
      min = { width, height };
      listen();
      clamp();
    },
    async setMaxSize(width, height) {
      max = { width, height };
      listen();
      clamp();
    },
  };
}
