// Plain table elements styled by the dashboard's one sheet (styles.tsx): the tables rebuild every
// second while open, and components with their own styles cost more than the data they show.
import { type CSSProperties, memo } from "react";
import { sameContent } from "./equal.ts";

export interface DataTableProps {
  readonly label: string;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly headColor: string;
  readonly headHeight: 30 | 40;
  /** Columns whose cells are right-aligned (numbers). */
  readonly numeric?: readonly number[];
  /** Tighter cells, for the six-column statistics on narrow screens. */
  readonly dense?: boolean;
}

export const DataTable = memo(function DataTable({
  label,
  columns,
  rows,
  headColor,
  headHeight,
  numeric,
  dense,
}: DataTableProps) {
  const cls = (i: number) => (numeric?.includes(i) ? "num" : undefined);
  const style = { "--head": headColor, "--head-height": `${headHeight}px` } as CSSProperties;
  return (
    <div className="table-scroll">
      <table
        aria-label={label}
        className={dense === true ? "data-table dense" : "data-table"}
        style={style}
      >
        <thead>
          <tr>
            {columns.map((c, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: columns are fixed and may repeat ("")
              <th key={i} scope="col" className={cls(i)}>
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the frame's order; names may repeat
            <tr key={r}>
              {row.map((cell, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns
                <td key={i} className={cls(i)}>
                  {cell}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}, sameContent);
