// The Settings tab: every user setting, each stored the moment it is committed; the store's
// refresh then makes the theme, the game address and the match link follow at once.
import PaletteIcon from "@mui/icons-material/Palette";
import WifiIcon from "@mui/icons-material/Wifi";
import {
  Box,
  Card,
  CardContent,
  ListItem,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useAtomValue, useSetAtom } from "jotai";
import { type ReactNode, useId, useState } from "react";
import {
  accentIndexByName,
  colorSchemes,
  echoVRIPProvider,
  echoVRPortProvider,
  linkTypeIndexByName,
  linkTypes,
  type PreferenceWrite,
  readColorScheme,
  readDarkMode,
  readLinkAngleBrackets,
  readLinkAppendTeamNames,
  readLinkType,
  sharedPreferencesProvider,
  versionNumberProvider,
  writePreferenceAtom,
} from "../../core/index.ts";

const maxFieldLength = 15;

function SettingsCard({ title, children }: { title: string; children: ReactNode }): ReactNode {
  const id = useId();
  return (
    <Card component="section" aria-labelledby={id} sx={{ mb: 2 }}>
      <CardContent sx={{ pb: 1 }}>
        <Typography id={id} component="h2" variant="h6" sx={{ fontWeight: "bold" }}>
          {title}
        </Typography>
      </CardContent>
      {children}
    </Card>
  );
}

/** A tile taking the free width, the control at its right, a small gap at the right edge. */
function SettingRow({
  labelId,
  title,
  subtitle,
  icon,
  children,
}: {
  labelId: string;
  title: string;
  subtitle?: string;
  icon?: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <ListItem component="div" sx={{ pr: 1.5, gap: 1 }}>
      {icon === undefined ? null : <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>}
      <ListItemText
        sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { id: labelId } }}
      />
      <Box sx={{ flexShrink: 0 }}>{children}</Box>
    </ListItem>
  );
}

/** An address or port field: stores its whole text on submit only; empty on each visit. */
function SubmitField({
  labelId,
  onSubmit,
}: {
  labelId: string;
  onSubmit: (text: string) => void;
}): ReactNode {
  const [text, setText] = useState("");
  return (
    <TextField
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          onSubmit(text);
        }
      }}
      size="small"
      helperText={`${text.length}/${maxFieldLength}`}
      sx={{ width: 125 }}
      slotProps={{
        htmlInput: {
          maxLength: maxFieldLength,
          inputMode: "decimal",
          enterKeyHint: "done",
          autoComplete: "off",
          spellCheck: false,
          "aria-labelledby": labelId,
        },
        formHelperText: { sx: { textAlign: "right", mx: 0.5 } },
      }}
    />
  );
}

export function SettingsWidget(): ReactNode {
  const preferences = useAtomValue(sharedPreferencesProvider);
  const address = useAtomValue(echoVRIPProvider);
  const port = useAtomValue(echoVRPortProvider);
  const version = useAtomValue(versionNumberProvider);
  const write = useSetAtom(writePreferenceAtom);
  const store = (change: PreferenceWrite) => write(change);
  const id = useId();
  const ids = {
    address: `${id}-address`,
    port: `${id}-port`,
    linkType: `${id}-link-type`,
    brackets: `${id}-brackets`,
    teamNames: `${id}-team-names`,
    accent: `${id}-accent`,
    darkMode: `${id}-dark-mode`,
  };

  const linkType = readLinkType(preferences);
  const colorScheme = readColorScheme(preferences);

  return (
    <Box data-testid="settings" sx={{ p: 2 }}>
      <SettingsCard title="Connection">
        <SettingRow
          labelId={ids.address}
          title="Quest IP Address"
          subtitle={address}
          icon={<WifiIcon data-icon="wifi" />}
        >
          <SubmitField
            labelId={ids.address}
            onSubmit={(text) => store({ key: "echoVRIP", value: text })}
          />
        </SettingRow>
        <SettingRow
          labelId={ids.port}
          title="Port (for PCVR)"
          subtitle={port}
          icon={<WifiIcon data-icon="wifi" />}
        >
          <SubmitField
            labelId={ids.port}
            onSubmit={(text) => store({ key: "echoVRPort", value: text })}
          />
        </SettingRow>
      </SettingsCard>

      <SettingsCard title="Links">
        <SettingRow
          labelId={ids.linkType}
          title="Link Type"
          subtitle="Join as spectator or player. It is always recommended to use Choose links."
        >
          <Select
            size="small"
            value={linkTypes[linkType] ?? ""}
            onChange={(event) => {
              const index = linkTypeIndexByName(event.target.value);
              if (index >= 0) store({ key: "linkType", value: index });
            }}
            labelId={ids.linkType}
          >
            {linkTypes.map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </Select>
        </SettingRow>
        <SettingRow
          labelId={ids.brackets}
          title="Surround with <>"
          subtitle="Makes links clickable in Discord"
        >
          <Switch
            checked={readLinkAngleBrackets(preferences)}
            onChange={(_event, checked) => store({ key: "linkAngleBrackets", value: checked })}
            slotProps={{ input: { "aria-labelledby": ids.brackets } }}
          />
        </SettingRow>
        <SettingRow
          labelId={ids.teamNames}
          title="Append team names"
          subtitle="Adds auto-detected VRML team names to the end"
        >
          <Switch
            checked={readLinkAppendTeamNames(preferences)}
            onChange={(_event, checked) => store({ key: "linkAppendTeamNames", value: checked })}
            slotProps={{ input: { "aria-labelledby": ids.teamNames } }}
          />
        </SettingRow>
      </SettingsCard>

      <SettingsCard title="Orbit Rudu Settings">
        <SettingRow labelId={ids.accent} title="Accent Color">
          <Select
            size="small"
            value={colorSchemes[colorScheme]?.name ?? ""}
            onChange={(event) => {
              const index = accentIndexByName(event.target.value);
              if (index >= 0) store({ key: "colorScheme", value: index });
            }}
            labelId={ids.accent}
            renderValue={(name) => <AccentEntry name={name} />}
          >
            {colorSchemes.map(({ name }) => (
              <MenuItem key={name} value={name}>
                <AccentEntry name={name} />
              </MenuItem>
            ))}
          </Select>
        </SettingRow>
        <SettingRow labelId={ids.darkMode} title="Dark Mode">
          <Switch
            checked={readDarkMode(preferences)}
            onChange={(_event, checked) => store({ key: "darkMode", value: checked })}
            slotProps={{ input: { "aria-labelledby": ids.darkMode } }}
          />
        </SettingRow>
      </SettingsCard>

      <Typography data-testid="version" sx={{ textAlign: "right", px: 1 }}>
        {`v${version}`}
      </Typography>
    </Box>
  );
}

function AccentEntry({ name }: { name: string }): ReactNode {
  const color = colorSchemes.find((scheme) => scheme.name === name)?.color;
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 1 }}>
      <PaletteIcon data-icon="palette" data-color={color} sx={{ color }} aria-hidden="true" />
      {name}
    </Box>
  );
}
