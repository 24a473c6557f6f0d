import { AppBar, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** The 40 px app bar in the accent's primary container colour, shared by the shell and pushed pages. */
export function TitleBar({ title, leading }: { title: string; leading?: ReactNode }): ReactNode {
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: "primaryContainer.main", color: "primaryContainer.contrastText" }}
    >
      <Toolbar variant="dense" sx={{ minHeight: 40, height: 40 }}>
        {leading}
        <Typography component="h1" variant="h6" sx={leading === undefined ? {} : { ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
