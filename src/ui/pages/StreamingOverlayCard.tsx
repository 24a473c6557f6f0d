// Settings → "Streaming overlay": the address a caster pastes into a browser source (and, while
// the phone view is on, the same on the home network for a streaming computer that is not this
// one), copy, a new address (which revokes the old), and a small live preview fed like the
// overlay itself.
import {
  Alert,
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  TextField,
  Typography,
} from "@mui/material";
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useId, useState } from "react";
import type { OverlayAddress } from "../../platform/bridge_protocol.ts";
import type { OverlayAddressControl } from "../../platform/types.ts";
import { usePlatform } from "../platform_context.tsx";

// The preview is the overlay page's own view, loaded with Settings rather than with the app.
const OverlayPreview = lazy(() => import("./OverlayPreview.tsx"));

const previewBox = {
  mt: 1,
  aspectRatio: "16 / 9",
  width: "100%",
  maxWidth: 480,
  borderRadius: 1,
  overflow: "hidden",
  // Stands in for the game behind the overlay.
  background: "linear-gradient(160deg, #1b2a3a 0%, #3b5168 45%, #0e141c 100%)",
} as const;

function AddressField({
  label,
  value,
  testId,
  helperText,
}: {
  label: string;
  value: string;
  testId: string;
  helperText?: string;
}): ReactNode {
  return (
    <TextField
      label={label}
      value={value}
      fullWidth
      size="small"
      // The whole address stays readable: it wraps instead of running out of the field.
      multiline
      sx={{ "& textarea": { wordBreak: "break-all" } }}
      slotProps={{ htmlInput: { readOnly: true, "data-testid": testId } }}
      onFocus={(event) => event.target.select()}
      {...(helperText !== undefined ? { helperText } : {})}
    />
  );
}

function OverlayCard({ control }: { control: OverlayAddressControl }): ReactNode {
  const titleId = useId();
  const [address, setAddress] = useState<OverlayAddress | null>(null);
  const [note, setNote] = useState("");
  const platform = usePlatform();

  useEffect(() => {
    let live = true;
    const read = () => {
      control.address().then(
        (next) => live && setAddress(next),
        () => live && setNote("The overlay address is not available."),
      );
    };
    read();
    // The phone view's switch is a stored setting: the home-network address comes and goes with it.
    const stop = platform.onPreferencesChanged?.(read);
    return () => {
      live = false;
      stop?.();
    };
  }, [control, platform]);

  const copy = useCallback(
    (text: string | null | undefined) => {
      if (text === null || text === undefined) return;
      platform.clipboard.writeText(text).then(
        () => setNote("Copied."),
        () => setNote("Could not copy: select the address and copy it."),
      );
    },
    [platform],
  );

  const renew = useCallback(() => {
    control.renew().then(
      (next) => {
        setAddress(next);
        setNote("New address: the old one no longer works.");
      },
      () => setNote("Could not make a new address."),
    );
  }, [control]);

  return (
    <Card component="section" aria-labelledby={titleId} sx={{ mb: 2 }} data-testid="overlay-card">
      <CardContent sx={{ pb: 1 }}>
        <Typography id={titleId} component="h2" variant="h6" sx={{ fontWeight: "bold" }}>
          Streaming overlay
        </Typography>
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          Add this address as a browser source (1920×1080 or 1280×720) in your streaming software.
        </Typography>
        {address?.changed === true && (
          <Alert severity="warning" sx={{ mb: 1.5 }} data-testid="overlay-changed">
            The overlay address changed: update your browser sources.
          </Alert>
        )}
        <AddressField label="Overlay address" value={address?.url ?? ""} testId="overlay-address" />
        {address !== null && address.lanUrl !== null && (
          <Box sx={{ mt: 2 }}>
            <AddressField
              label="Address on the home network"
              value={address.lanUrl}
              testId="overlay-lan-address"
              helperText="For a streaming computer on this Wi-Fi, while the phone view is on."
            />
          </Box>
        )}
        {address !== null && (
          <Suspense fallback={<Box sx={previewBox} />}>
            <OverlayPreview address={address.url} sx={previewBox} />
          </Suspense>
        )}
        <Typography variant="body2" role="status" sx={{ minHeight: "1.5em", mt: 1 }}>
          {note}
        </Typography>
      </CardContent>
      {/* On a narrow window the buttons wrap whole instead of breaking their labels. */}
      <CardActions
        disableSpacing
        sx={{
          flexWrap: "wrap",
          gap: 1,
          "& .MuiButton-root": { whiteSpace: "nowrap", minWidth: 0 },
        }}
      >
        <Button onClick={() => copy(address?.url)} disabled={address === null}>
          Copy
        </Button>
        {address !== null && address.lanUrl !== null && (
          <Button onClick={() => copy(address.lanUrl)}>Copy home-network address</Button>
        )}
        <Button onClick={renew} disabled={address === null}>
          New address
        </Button>
      </CardActions>
    </Card>
  );
}

/** Nothing where the host serves no overlay. */
export function StreamingOverlayCard(): ReactNode {
  const { overlay } = usePlatform();
  return overlay === undefined ? null : <OverlayCard control={overlay} />;
}
