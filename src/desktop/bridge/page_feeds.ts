// What a page's socket follows once it asks to: the game's poll outcomes, the stored settings,
// and (the window's only) the links opened on this computer. All ride the socket the page
// already holds, so no page keeps an HTTP request hanging.
import type { SocketPush } from "../../platform/bridge_protocol.ts";
import type { GamePoll } from "./game_poll.ts";
import type { LinkQueue } from "./links.ts";
import type { PreferenceFeed } from "./preference_feed.ts";

export type PageKind = "window" | "phone";

export interface PageFeeds {
  /** Pushes everything the page follows from now on; returns the function that stops. */
  follow(
    kind: PageKind,
    linkCursor: number | undefined,
    push: (push: SocketPush) => void,
  ): () => void;
}

export function pageFeeds(
  poll: GamePoll,
  preferences: PreferenceFeed,
  links: LinkQueue,
): PageFeeds {
  return {
    follow(kind, linkCursor, push) {
      let first = true;
      const stops = [
        preferences.follow((values, cursor) => {
          push({ push: "preferences", preferences: values, cursor });
          // A new game address: its first outcome may have gone out before the page knew the
          // address (and was dropped there), so it goes again behind the settings.
          const latest = first ? undefined : poll.latest();
          first = false;
          if (latest !== undefined) push({ push: "session", outcome: latest });
        }),
        poll.follow((outcome) => push({ push: "session", outcome })),
      ];
      // Links opened on the computer go to its window, not to phones.
      if (kind === "window" && linkCursor !== undefined) {
        stops.push(
          links.follow(linkCursor, (batch) =>
            push({ push: "links", links: batch.links, cursor: batch.cursor }),
          ),
        );
      }
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}
