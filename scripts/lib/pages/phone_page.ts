// Page model of the Settings card "Phone" (in the computer's window), and how a test opens the
// app as a phone: a context at phone size with touch, on the LAN alias.

import jsQR from "jsqr";
import type { Browser, Locator, Page } from "playwright-core";
import sharp from "sharp";
import { type AppSession, openApp } from "../app/browser.ts";

export class PhoneCardModel {
  constructor(readonly page: Page) {}

  card(): Locator {
    return this.page.getByRole("region", { name: "Phone", exact: true });
  }

  toggle(): Locator {
    return this.card().getByRole("switch", { name: "Phone view", exact: true });
  }

  qrCode(): Locator {
    return this.card().getByRole("img", { name: "Pairing code" });
  }

  address(): Locator {
    return this.card().getByTestId("pair-address");
  }

  devices(): Locator {
    return this.card().getByRole("list", { name: "Paired devices" }).getByRole("listitem");
  }

  forget(name: string): Locator {
    return this.card().getByRole("button", { name: `Forget ${name}`, exact: true });
  }

  rename(name: string): Locator {
    return this.card().getByRole("button", { name: `Rename ${name}`, exact: true });
  }

  /** "Listening at ADDR:PORT", or why it cannot. */
  listening(): Locator {
    return this.card().getByTestId("phone-listening");
  }

  async turnOn(): Promise<string> {
    await this.toggle().check();
    return this.pairingAddress();
  }

  /** The pairing address shown now, once it differs from `previous`. */
  async pairingAddress(previous?: string): Promise<string> {
    await this.address().waitFor();
    for (;;) {
      const text = (await this.address().innerText()).trim();
      if (text !== previous) return text;
      await this.page.waitForTimeout(100);
    }
  }

  /** What the QR code says, read from a screenshot of it by a QR reader. */
  async decodeQr(): Promise<string | null> {
    const png = await this.qrCode().screenshot();
    const { data, info } = await sharp(png)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const code = jsQR(new Uint8ClampedArray(data), info.width, info.height);
    return code?.data ?? null;
  }
}

export const androidChrome =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

/** Opens the pairing address as a phone would after scanning it. */
export function openAsPhone(
  browser: Browser,
  pairUrl: string,
  viewport: { width: number; height: number } = { width: 390, height: 844 },
  allowedHosts: readonly string[] = [],
): Promise<AppSession> {
  return openApp(
    { url: pairUrl },
    {
      browser,
      viewport,
      allowedHosts,
      clipboard: false,
      contextOptions: { hasTouch: true, isMobile: true, userAgent: androidChrome },
    },
  );
}
