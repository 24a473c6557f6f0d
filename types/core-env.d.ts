// The few host globals the platform-free core may use: both browsers and Node provide them.
// Anything else (fetch, storage, DOM, Node modules) must come through the platform seam.
declare const console: {
  log(...data: unknown[]): void;
  error(...data: unknown[]): void;
};
type TimerHandle = { readonly __timer: unique symbol } | number;
declare function setTimeout(handler: () => void, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(handler: () => void, ms?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;
