import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";

export function MatchRulesPage(): ReactNode {
  return (
    <Box sx={{ p: 2 }}>
      <Typography component="h2" variant="h6">
        Match Rules
      </Typography>
    </Box>
  );
}
