// MUI's styles under the page's Content-Security-Policy: emotion adds its <style> tags at run time,
// and they carry the nonce the bridge put into this load of the page.
import createCache, { type EmotionCache } from "@emotion/cache";

export function styleCache(doc: Document = document): EmotionCache {
  // A nonce is readable as a property only (the browser hides the attribute).
  const nonce = doc.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce;
  return createCache({ key: "css", ...(nonce ? { nonce } : {}) });
}
