// Says when settings are not reaching the disk: the folder cannot be written at all, or the last
// change could not be saved (it stays in effect until the app closes).
import { Alert } from "@mui/material";
import { useAtomValue } from "jotai";
import { memo, type ReactNode } from "react";
import { saveProblemProvider } from "../../core/index.ts";

export const SaveProblemLine = memo(function SaveProblemLine(): ReactNode {
  const problem = useAtomValue(saveProblemProvider);
  if (problem === null) return null;
  return (
    <Alert severity="warning" data-testid="save-problem" sx={{ mb: 2 }}>
      {problem.lasting
        ? `Settings are not being saved: ${problem.cause}.`
        : `Could not save: ${problem.cause}. The change lasts until Orbit Rudu closes.`}
    </Alert>
  );
});
