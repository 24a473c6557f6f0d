// Plain table elements styled by the dashboard's one sheet (styles.tsx): the tables rebuild every
// second while open, and components with their own styles cost more than the data they show.
import { type CSSProperties, memo, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { sameContent } from "./equal.ts";

export interface DataTableProps {
  readonly label: string;
  /** Names the table's scrolling region when it is wider than its card; unique on the page. */
  readonly scrollLabel?: string;
  /** Heading texts; an empty one is drawn as an empty cell, not an empty heading. */
  readonly columns: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly headColor: string;
  readonly headHeight: 30 | 40;
  /** Columns of numbers: right-aligned, of a fixed width that never gives way to a long name. */
  readonly numeric?: readonly number[];
  /** Columns of names: one line, cut with an ellipsis, the whole name in the title. */
  readonly names?: readonly number[];
  /** Width of each number column (CSS length, default 4.5em). */
  readonly numWidth?: string;
  /** Below this width the table scrolls sideways (CSS length). */
  readonly minWidth?: string;
  /** Tighter cells, for the six-column statistics on narrow screens. */
  readonly dense?: boolean;
}

/** True while the element's content is wider than the element (it scrolls sideways). */
function useOverflowsX(): [RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver !== "function") return;
    const measure = () => setOverflows(element.scrollWidth > element.clientWidth + 1);
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (element.firstElementChild !== null) observer.observe(element.firstElementChild);
    measure();
    return () => observer.disconnect();
  }, []);
  return [ref, overflows];
}

export const DataTable = memo(function DataTable({
  label,
  scrollLabel,
  columns,
  rows,
  headColor,
  headHeight,
  numeric,
  names,
  numWidth,
  minWidth,
  dense,
}: DataTableProps) {
  const [scrollRef, overflows] = useOverflowsX();
  const cls = (i: number) =>
    numeric?.includes(i) ? "num" : names?.includes(i) ? "name" : undefined;
  const style = {
    "--head": headColor,
    "--head-height": `${headHeight}px`,
    ...(numWidth === undefined ? {} : { "--num-width": numWidth }),
    ...(minWidth === undefined ? {} : { "--min-width": minWidth }),
  } as CSSProperties;
  return (
    // A table wider than its card scrolls; then it is a named stop for the keyboard's arrows.
    <div
      ref={scrollRef}
      className={overflows ? "table-scroll overflows" : "table-scroll"}
      {...(overflows
        ? { tabIndex: 0, role: "region", "aria-label": scrollLabel ?? `${label}, scrolls sideways` }
        : {})}
    >
      <table
        aria-label={label}
        className={dense === true ? "data-table dense" : "data-table"}
        style={style}
      >
        <thead>
          <tr>
            {columns.map((c, i) =>
              c === "" ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: columns are fixed
                <td key={i} className={cls(i)} />
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: columns are fixed
                <th key={i} scope="col" className={cls(i)}>
                  {c}
                </th>
              ),
            )}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the frame's order; names may repeat
            <tr key={r}>
              {row.map((cell, i) =>
                names?.includes(i) ? (
                  // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns
                  <td key={i} className="name" title={cell}>
                    {cell}
                  </td>
                ) : (
                  // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns
                  <td key={i} className={cls(i)}>
                    {cell}
                  </td>
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}, sameContent);
