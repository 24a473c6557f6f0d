// Composition root for the browser host: picks the platform and starts the app.

import { errorMessage } from "./core/errors.ts";
import { howToPair, pairFragmentKey } from "./platform/bridge_protocol.ts";
import { createBrowserPlatform } from "./platform/browser.ts";
import { isWindowHost, NotPairedError } from "./platform/phone_session.ts";
import { main } from "./ui/main.tsx";

/** Replaces the page with one plain line (an unpaired phone sees nothing else). */
function showNotice(text: string): void {
  const root = document.getElementById("root") ?? document.body;
  const notice = document.createElement("main");
  notice.style.cssText = "font: 16px system-ui, sans-serif; padding: 16px";
  const title = document.createElement("h1");
  title.textContent = "Orbit Rudu";
  title.style.fontSize = "20px";
  const line = document.createElement("p");
  line.textContent = text;
  notice.append(title, line);
  root.replaceChildren(notice);
}

async function start(): Promise<void> {
  if (!isWindowHost(window.location.hostname)) {
    // A pairing link opened in a tab that shows the page already pairs as a fresh load does.
    window.addEventListener("hashchange", () => {
      if (window.location.hash.startsWith(`#${pairFragmentKey}=`)) window.location.reload();
    });
  }
  let stop: (() => void) | undefined;
  let unpaired = false;
  const onUnpaired = () => {
    unpaired = true;
    stop?.();
    showNotice(howToPair);
  };
  try {
    const platform = await createBrowserPlatform({ onUnpaired, onPairing: showNotice });
    if (unpaired) return;
    stop = await main(platform);
  } catch (error) {
    const message = errorMessage(error);
    console.log(`Orbit Rudu could not start: ${message}`);
    // An unpaired phone is told how to pair, and nothing else.
    showNotice(
      error instanceof NotPairedError ? message : `Orbit Rudu could not start: ${message}`,
    );
  }
}

void start();
