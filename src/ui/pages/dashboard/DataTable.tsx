import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";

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

const CELL = { px: 1, py: 0.5, fontSize: "0.875rem" } as const;
const DENSE = { px: 0.5, py: 0.5, fontSize: "0.8125rem" } as const;

export function DataTable({
  label,
  columns,
  rows,
  headColor,
  headHeight,
  numeric,
  dense,
}: DataTableProps) {
  const cellSx = dense === true ? DENSE : CELL;
  const align = (i: number) => (numeric?.includes(i) ? "right" : "left");
  return (
    <TableContainer sx={{ overflowX: "auto" }}>
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow sx={{ height: headHeight }}>
            {columns.map((c, i) => (
              <TableCell
                // biome-ignore lint/suspicious/noArrayIndexKey: columns are fixed and may repeat ("")
                key={i}
                align={align(i)}
                sx={{ ...cellSx, color: headColor, fontWeight: 600 }}
              >
                {c}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row, r) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the frame's order; names may repeat
            <TableRow key={r}>
              {row.map((cell, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns
                <TableCell key={i} align={align(i)} sx={{ ...cellSx, overflowWrap: "break-word" }}>
                  {cell}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
