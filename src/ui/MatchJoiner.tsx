// The paste-a-link joiner: one join_session on the blue team for a pasted link or session id.
import { Box, Button, Card, Snackbar, TextField } from "@mui/material";
import { useAtomValue } from "jotai";
import { memo, type ReactNode, useState } from "react";
import { appServicesAtom, joinMatchOnce, logAtom } from "../core/index.ts";

export const joinerHint = "Paste a orbit:// link or a session id.";

export interface MatchJoinerProps {
  readonly inGame: boolean;
  readonly gameHost: string;
  readonly gamePort: string;
}

/** Takes no room unless the game reports a session. */
export const MatchJoiner = memo(function MatchJoiner({
  inGame,
  gameHost,
  gamePort,
}: MatchJoinerProps): ReactNode {
  const { http } = useAtomValue(appServicesAtom);
  const log = useAtomValue(logAtom);
  // Kept while the control is hidden, like the field's own controller.
  const [text, setText] = useState("");
  const [notice, setNotice] = useState<{ text: string; key: number } | null>(null);

  const joinMatch = () => {
    void joinMatchOnce(
      { http, log, notify: (message) => setNotice({ text: message, key: Date.now() }) },
      text,
      { host: gameHost, port: gamePort },
    );
  };

  return (
    <>
      {inGame && (
        <Card data-testid="match-joiner" sx={{ m: 1 }}>
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              justifyContent: "flex-end",
              flexWrap: "wrap",
              gap: 1,
              p: 1,
            }}
          >
            {/* One logical line that wraps, so the hint is never cut on a narrow screen or with
                large text; Enter adds no line break. */}
            <TextField
              fullWidth
              multiline
              size="small"
              value={text}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") event.preventDefault();
              }}
              placeholder={joinerHint}
              slotProps={{ htmlInput: { "aria-label": joinerHint, spellCheck: true } }}
              sx={{
                flex: "1 1 12rem",
                width: "auto",
                "& .MuiOutlinedInput-notchedOutline": { borderColor: "grey.500" },
                "& .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline": {
                  borderColor: "grey.500",
                },
                "& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline": {
                  borderColor: "error.main",
                },
              }}
            />
            <Button
              variant="text"
              color="primary"
              onClick={joinMatch}
              sx={{ flexShrink: 0, mr: 1 }}
            >
              JOIN MATCH
            </Button>
          </Box>
        </Card>
      )}
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        autoHideDuration={4000}
        message={notice?.text}
        // The joining notice keeps its four blanks before the id.
        slotProps={{ content: { sx: { whiteSpace: "pre-wrap" } } }}
        onClose={(_, reason) => {
          if (reason !== "clickaway") setNotice(null);
        }}
      />
    </>
  );
});
