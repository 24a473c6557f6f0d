// Composition root for the browser host: picks the platform and starts the app.

import { errorMessage } from "./core/errors.ts";
import { createBrowserPlatform } from "./platform/browser.ts";
import { NotPairedError } from "./platform/phone_session.ts";
import { main } from "./ui/main.tsx";

async function start(): Promise<void> {
  try {
    await main(await createBrowserPlatform());
  } catch (error) {
    const message = errorMessage(error);
    console.log(`Orbit Rudu could not start: ${message}`);
    const root = document.getElementById("root") ?? document.body;
    const notice = document.createElement("main");
    notice.style.cssText = "font: 16px system-ui, sans-serif; padding: 16px";
    const title = document.createElement("h1");
    title.textContent = "Orbit Rudu";
    title.style.fontSize = "20px";
    const line = document.createElement("p");
    // An unpaired phone is told how to pair, and nothing else.
    line.textContent =
      error instanceof NotPairedError ? message : `Orbit Rudu could not start: ${message}`;
    notice.append(title, line);
    root.replaceChildren(notice);
  }
}

void start();
