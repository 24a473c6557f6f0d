// The Settings card of the phone view: the switch, the pairing code (a QR code and the same
// address as text) and the paired devices. Only the computer's own window has it.
import {
  Box,
  Button,
  Card,
  CardContent,
  List,
  ListItem,
  ListItemText,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useId, useState } from "react";
import type { PairedDevice, PhoneControl, PhoneStatus } from "../../platform/types.ts";
import { usePlatform } from "../platform_context.tsx";

/** The card re-reads the pairing code this often, so a used or expired one is replaced. */
const refreshMs = 1000;

export function lastSeenText(lastSeen: number, now: number): string {
  const minutes = Math.floor((now - lastSeen) / 60_000);
  if (minutes < 1) return "last seen just now";
  if (minutes < 60) return `last seen ${minutes} min ago`;
  return `last seen ${new Date(lastSeen).toLocaleString("en-US", {
    dateStyle: "medium",
    timeStyle: "short",
  })}`;
}

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "paired 31 Dec, 18:02", in the computer's own time. */
export function pairedText(pairedAt: number): string {
  const date = new Date(pairedAt);
  const two = (n: number) => String(n).padStart(2, "0");
  return `paired ${date.getDate()} ${months[date.getMonth()]}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function PhoneCard(): ReactNode {
  const phone = usePlatform().phone;
  return phone === undefined ? null : <PhoneCardBody phone={phone} />;
}

function PhoneCardBody({ phone }: { phone: PhoneControl }): ReactNode {
  const [status, setStatus] = useState<PhoneStatus | null>(null);
  const [switching, setSwitching] = useState<boolean | null>(null);
  const headingId = useId();
  const switchId = useId();

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      try {
        const next = await phone.status();
        if (!stopped) setStatus(next);
      } catch (error) {
        console.log(`Could not read the phone view: ${String(error)}`);
      }
      if (!stopped) timer = setTimeout(read, refreshMs);
    };
    void read();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [phone]);

  const turn = useCallback(
    (on: boolean) => {
      setSwitching(on);
      phone
        .setOn(on)
        .then(setStatus)
        .catch((error: unknown) => console.log(`Could not switch the phone view: ${String(error)}`))
        .finally(() => setSwitching(null));
    },
    [phone],
  );

  const forget = useCallback(
    (id: string) => {
      phone
        .forget(id)
        .then(() => phone.status())
        .then(setStatus)
        .catch((error: unknown) => console.log(`Could not forget the device: ${String(error)}`));
    },
    [phone],
  );

  const rename = useCallback(
    (id: string, name: string) => {
      phone
        .rename(id, name)
        .then(() => phone.status())
        .then(setStatus)
        .catch((error: unknown) => console.log(`Could not rename the device: ${String(error)}`));
    },
    [phone],
  );

  const on = switching ?? status?.on ?? false;
  return (
    <Card component="section" aria-labelledby={headingId} data-testid="phone-card" sx={{ mb: 2 }}>
      <CardContent sx={{ pb: 1 }}>
        <Typography id={headingId} component="h2" variant="h6" sx={{ fontWeight: "bold" }}>
          Phone
        </Typography>
      </CardContent>
      <ListItem component="div" sx={{ pr: 1.5, gap: 1 }}>
        <ListItemText
          sx={{ flex: 1, minWidth: 0 }}
          primary="Phone view"
          secondary="Use Orbit Rudu on a phone on this Wi-Fi"
          slotProps={{ primary: { id: switchId } }}
        />
        <Switch
          checked={on}
          disabled={status === null}
          onChange={(_event, next) => turn(next)}
          slotProps={{ input: { "aria-labelledby": switchId } }}
        />
      </ListItem>
      {status?.on === true && status.pairUrl !== null && status.qrSvg !== null ? (
        <Box sx={{ px: 2, pb: 1, display: "flex", flexDirection: "column", alignItems: "center" }}>
          <Box
            role="img"
            aria-label="Pairing code"
            data-testid="pair-qr"
            // The bridge draws it with its QR library: an SVG of our own, no outside text.
            // biome-ignore lint/security/noDangerouslySetInnerHtml: the bridge's own QR drawing
            dangerouslySetInnerHTML={{ __html: status.qrSvg }}
            sx={{ width: 220, height: 220, bgcolor: "#fff", "& svg": { width: 1, height: 1 } }}
          />
          <Typography
            data-testid="pair-address"
            sx={{
              mt: 1,
              fontFamily: "monospace",
              fontSize: 13,
              userSelect: "all",
              overflowWrap: "anywhere",
              textAlign: "center",
            }}
          >
            {status.pairUrl}
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5, textAlign: "center" }}>
            Scan it with the phone on the same Wi-Fi. It works once, for 5 minutes.
          </Typography>
        </Box>
      ) : null}
      {status?.on === true && (status.address !== null || status.problem !== null) ? (
        <Typography role="status" data-testid="phone-listening" sx={{ px: 2, pb: 1 }}>
          {status.address !== null ? `Listening at ${status.address}` : status.problem}
        </Typography>
      ) : null}
      {status !== null && status.devices.length > 0 ? (
        <List aria-label="Paired devices" dense data-testid="paired-devices">
          {status.devices.map((device) => (
            <DeviceRow
              key={device.id}
              device={device}
              onForget={() => forget(device.id)}
              onRename={(name) => rename(device.id, name)}
            />
          ))}
        </List>
      ) : null}
    </Card>
  );
}

function DeviceRow({
  device,
  onForget,
  onRename,
}: {
  device: PairedDevice;
  onForget: () => void;
  onRename: (name: string) => void;
}): ReactNode {
  const [draft, setDraft] = useState<string | null>(null);
  const save = () => {
    const name = draft?.trim() ?? "";
    if (name !== "" && name !== device.name) onRename(name);
    setDraft(null);
  };
  if (draft !== null) {
    return (
      <ListItem sx={{ pr: 1.5, gap: 1 }}>
        <TextField
          label={`New name for ${device.name}`}
          value={draft}
          size="small"
          autoFocus
          sx={{ flex: 1, minWidth: 0 }}
          slotProps={{ htmlInput: { maxLength: 40 } }}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") save();
            if (event.key === "Escape") setDraft(null);
          }}
        />
        <Button onClick={save} size="small">
          Save
        </Button>
        <Button onClick={() => setDraft(null)} size="small">
          Cancel
        </Button>
      </ListItem>
    );
  }
  return (
    <ListItem sx={{ pr: 1.5, gap: 1, flexWrap: "wrap" }}>
      <ListItemText
        sx={{ flex: "1 1 12rem", minWidth: 0 }}
        primary={device.name}
        secondary={`${pairedText(device.pairedAt)} · ${lastSeenText(device.lastSeen, Date.now())}`}
      />
      <Button
        onClick={() => setDraft(device.name)}
        aria-label={`Rename ${device.name}`}
        size="small"
      >
        Rename
      </Button>
      <Button onClick={onForget} aria-label={`Forget ${device.name}`} size="small">
        Forget
      </Button>
    </ListItem>
  );
}
