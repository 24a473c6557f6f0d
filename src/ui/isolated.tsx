// Text from other people (player, team and user names) shown so that bidirectional controls in it
// cannot reorder the text around it: each name is its own isolate.
import { Fragment, type ReactNode } from "react";

/** Names one per line (for a pre-line container), each one isolated. */
export function IsolatedLines({ lines }: { lines: readonly string[] }): ReactNode {
  return lines.map((line, index) => (
    // Lines may repeat; their place identifies them, and they only change as a whole list.
    // biome-ignore lint/suspicious/noArrayIndexKey: see above
    <Fragment key={index}>
      {index > 0 ? "\n" : null}
      <bdi>{line}</bdi>
    </Fragment>
  ));
}
