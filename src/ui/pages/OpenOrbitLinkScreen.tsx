import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { Box, IconButton, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useNavigation } from "../routes.tsx";
import { TitleBar } from "../TitleBar.tsx";

/** Joins the session named by `link`. */
export function OpenOrbitLinkScreen({ link }: { link: string }): ReactNode {
  const navigation = useNavigation();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <TitleBar
        title="Join orbit:// Link"
        leading={
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigation.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Box sx={{ p: 2 }}>
        <Typography sx={{ wordBreak: "break-all" }}>{link}</Typography>
      </Box>
    </Box>
  );
}
