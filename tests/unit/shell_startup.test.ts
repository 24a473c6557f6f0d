/*
 * Checks two pieces of start-up behaviour against in-memory fakes: the order, number and error
 * handling of window requests, and the route stack's entries, printed lines and notifications. The
 * window tests pass in a hand-written control or a memory platform and read back what was
 * recorded. The route tests pass a callback that collects printed lines, then compare those lines
 * with the entries left on the stack.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../../src/platform/memory.ts";
import type { OperatingSystem, Platform, WindowControl } from "../../src/platform/types.ts";
import { setMaxWindowSize, startWindowSizing } from "../../src/ui/main.tsx";
import { RouteStack } from "../../src/ui/routes.tsx";

// The logging test silences console.log with a spy; without this the spy would stay in place for
// the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("window sizing at start-up", () => {
  it("awaits each window request before the next", async () => {
    const events: string[] = [];
    // The promise executor replaces this, so the test decides when the size request finishes.
    let finishSize = () => {};
    const control: WindowControl = {
      setSize: (w, h) =>
        new Promise((done) => {
          events.push(`size ${w}x${h}`);
          finishSize = () => {
            events.push("size done");
            done();
          };
        }),
      setMinSize: async (w, h) => {
        events.push(`min ${w}x${h}`);
      },
      setMaxSize: async (w, h) => {
        events.push(`max ${w}x${h}`);
      },
    };
    const sizing = setMaxWindowSize(control);
    // Gives queued microtasks a turn. Code that did not wait for the size request would have
    // recorded its min or max event by now.
    await Promise.resolve();
    expect(events).toEqual(["size 560x870"]);
    finishSize();
    await sizing;
    expect(events).toEqual(["size 560x870", "size done", "min 350x570", "max 800x1000"]);
  });

  it.each<[OperatingSystem, number]>([
    ["windows", 3],
    ["linux", 3],
    ["macos", 3],
    ["android", 0],
    ["ios", 0],
    ["other", 0],
  ])("on %s makes %i window calls", async (os, count) => {
    // Serves as the source of a window control and its call log; the operating system under test
    // comes from the spread below.
    const desktop = createMemoryPlatform({ os: "linux" });
    // A phone host that happens to offer window control still gets no call.
    const platform: Platform = {
      ...createMemoryPlatform({ os }),
      os,
      ...(desktop.window && { window: desktop.window }),
    };
    await startWindowSizing(platform);
    expect(desktop.windowCalls()).toHaveLength(count);
  });

  it("a failing window request is logged, never thrown", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const control: WindowControl = {
      setSize: async () => {
        throw new Error("no window");
      },
      setMinSize: async () => {},
      setMaxSize: async () => {},
    };
    // A rejection here would fail the test, so reaching the next line proves that the error was
    // caught.
    await startWindowSizing({ ...createMemoryPlatform(), window: control });
    expect(log).toHaveBeenCalledWith("Could not size the window: no window");
  });
});

describe("RouteStack", () => {
  it.each([
    { name: "/", printed: [], links: [] },
    { name: "orbit://c/ABC", printed: ["orbit://c/ABC"], links: ["orbit://c/ABC"] },
    { name: " any text ", printed: [" any text "], links: [" any text "] },
  ])("route $name", ({ name, printed, links }) => {
    const lines: string[] = [];
    const routes = new RouteStack(null, (line) => lines.push(line));
    routes.openRoute(name);
    expect(lines).toEqual(printed);
    expect(routes.entries().map((entry) => entry.link)).toEqual(links);
  });

  it("the share page's push does not print; pop and history moves keep the stack in step", () => {
    const lines: string[] = [];
    const routes = new RouteStack(null, (line) => lines.push(line));
    const seen: number[] = [];
    routes.subscribe(() => seen.push(routes.entries().length));
    routes.pushLinkScreen("a");
    routes.pushLinkScreen("b");
    const [first] = routes.entries();
    routes.pop();
    expect(routes.entries()).toEqual([first]);
    routes.onPopState({ state: null });
    expect(routes.entries()).toEqual([]);
    routes.pop();
    // Two pushes report 1 and 2, the pop 1, and the null history state empties the stack to 0. The
    // last pop finds nothing to remove and notifies nobody.
    expect(seen).toEqual([1, 2, 1, 0]);
    expect(lines).toEqual([]);
  });
});
