// Plain table elements under one styled root: the tables rebuild every second while open, and
// per-cell MUI components with their own styles cost more than the data they show.
import { styled } from "@mui/material/styles";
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

const Scroll = styled("div")({ overflowX: "auto", width: "100%" });

const Table = styled("table")(({ theme }) => ({
  width: "100%",
  borderCollapse: "collapse",
  ...theme.typography.body2,
  "& th, & td": {
    padding: "4px 8px",
    borderBottom: `1px solid ${theme.palette.divider}`,
    textAlign: "left",
    verticalAlign: "middle",
    overflowWrap: "break-word",
  },
  "& th": { fontWeight: 600, color: "var(--head)", height: "var(--head-height)" },
  "& .num": { textAlign: "right", fontVariantNumeric: "tabular-nums" },
  "&.dense th, &.dense td": { padding: "4px 4px", fontSize: "0.8125rem" },
}));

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
    <Scroll>
      <Table aria-label={label} className={dense === true ? "dense" : undefined} style={style}>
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
      </Table>
    </Scroll>
  );
}, sameContent);
