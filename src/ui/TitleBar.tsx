import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** The 40 px app bar in the accent's primary container colour, shared by the shell and pushed pages. */
export function TitleBar({ title, leading }: { title: string; leading?: ReactNode }): ReactNode {
  return (
    <AppBar
      position="static"
      elevation={0}
      // The accent's container colour in both schemes, not MUI's dark-scheme grey.
      enableColorOnDark
      sx={{ bgcolor: "primaryContainer.main", color: "primaryContainer.contrastText" }}
    >
      {/* 40 px tall, growing with the text when the user enlarges it. */}
      <Toolbar variant="dense" sx={{ minHeight: 40, height: "auto", py: 0 }}>
        {/* A control before the title (Back) is a 48 × 48 touch target. */}
        {leading !== undefined && (
          <Box sx={{ display: "flex", "& .MuiIconButton-root": { width: 48, height: 48 } }}>
            {leading}
          </Box>
        )}
        <Typography
          component="h1"
          variant="h6"
          sx={{
            lineHeight: 1.3,
            overflowWrap: "anywhere",
            ...(leading === undefined ? {} : { ml: 1 }),
          }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
