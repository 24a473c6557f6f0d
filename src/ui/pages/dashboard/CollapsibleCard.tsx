import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export interface CollapsibleCardProps {
  readonly testId: string;
  readonly leading?: ReactNode;
  readonly title: ReactNode;
  readonly titleColor?: string;
  readonly subtitle: ReactNode;
  readonly trailing?: ReactNode;
  /** Built only while the card is open. */
  readonly children: ReactNode;
}

/** A list-row header that opens to its content; starts closed and drops the content when closed. */
export function CollapsibleCard({
  testId,
  leading,
  title,
  titleColor,
  subtitle,
  trailing,
  children,
}: CollapsibleCardProps) {
  return (
    <Accordion
      data-testid={testId}
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ m: 1, borderRadius: 1, "&::before": { display: "none" } }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon />}
        sx={{ "& .MuiAccordionSummary-content": { alignItems: "center", gap: 2, minWidth: 0 } }}
      >
        {leading !== undefined && <Box sx={{ display: "flex", flexShrink: 0 }}>{leading}</Box>}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid={`${testId}-title`} sx={{ color: titleColor }}>
            {title}
          </Typography>
          <Typography
            data-testid={`${testId}-subtitle`}
            variant="body2"
            sx={{ color: "text.secondary", whiteSpace: "pre-line", overflowWrap: "anywhere" }}
          >
            {subtitle}
          </Typography>
        </Box>
        {trailing !== undefined && (
          <Box
            data-testid={`${testId}-trailing`}
            sx={{ flexShrink: 0, textAlign: "right", whiteSpace: "pre-line" }}
          >
            {trailing}
          </Box>
        )}
      </AccordionSummary>
      <AccordionDetails sx={{ px: 1, pt: 0 }}>{children}</AccordionDetails>
    </Accordion>
  );
}
