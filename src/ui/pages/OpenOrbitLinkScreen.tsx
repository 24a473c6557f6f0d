import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useNavigation } from "../routes.tsx";

/** Joins the session named by `link`. */
export function OpenOrbitLinkScreen({ link }: { link: string }): ReactNode {
  const navigation = useNavigation();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: "primaryContainer.main", color: "primaryContainer.contrastText" }}
      >
        <Toolbar variant="dense" sx={{ minHeight: 40, height: 40 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigation.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ ml: 1 }}>
            Join orbit:// Link
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        <Typography sx={{ wordBreak: "break-all" }}>{link}</Typography>
      </Box>
    </Box>
  );
}
