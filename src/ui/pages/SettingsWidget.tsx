// The Settings tab: every user setting, each stored the moment it is committed with the app's one
// preference write, whose refresh makes the theme, the game address and the match link follow.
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
import { type Atom, useAtomValue, useSetAtom } from "jotai";
import { memo, type ReactNode, useId, useState } from "react";
import {
  accentIndexByName,
  colorSchemeProvider,
  colorSchemes,
  darkModeProvider,
  echoVRIPProvider,
  echoVRPortProvider,
  linkAngleBracketsProvider,
  linkAppendTeamNamesProvider,
  linkTypeIndexByName,
  linkTypeProvider,
  linkTypes,
  versionNumberProvider,
  writePreferenceAtom,
} from "../../core/index.ts";
import { PhoneCard } from "./PhoneCard.tsx";
import { QuitCard } from "./QuitCard.tsx";
import { SaveProblemLine } from "./SaveProblemLine.tsx";
import { StreamingOverlayCard } from "./StreamingOverlayCard.tsx";

/**
 * Shared by the address and the port field, as the input's limit and in its counter. It counts the
 * text before trimming, so pasted spaces use up room too.
 */
const maxFieldLength = 15;

// Room for the list's arrow, which grows with the text (MUI leaves a fixed 32 px for it).
const selectSx = { "& .MuiSelect-select": { "--_caret": "calc(1.5rem + 14px)" } };

/**
 * The generated id ties the section to its own heading, which gives each card an accessible name
 * without ids that could clash.
 */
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
  /**
   * Made by the caller, because the control passed as `children` has to point at the same id; this
   * row only puts it on the title text.
   */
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

/**
 * An address or port field: stores its text on submit only, without the white space a paste
 * brings at either end (" 127.0.0.5 " could never reach a game); empty on each visit.
 */
function SubmitField({
  labelId,
  onSubmit,
}: {
  labelId: string;
  /**
   * Receives the trimmed text with no check of its form; Enter in a blank field passes on an empty
   * string.
   */
  onSubmit: (text: string) => void;
}): ReactNode {
  // Holds only what is being typed. The stored value is not copied in here; `AddressRow` shows it
  // as the row's subtitle.
  const [text, setText] = useState("");
  return (
    <TextField
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          // Keeps Enter from also doing its default action, such as submitting a form around the
          // field.
          event.preventDefault();
          const trimmed = text.trim();
          setText(trimmed);
          onSubmit(trimmed);
        }
      }}
      // Typed text is dropped when the tab changes, so the field says how to keep it.
      helperText={
        <Box
          component="span"
          sx={{ display: "flex", flexWrap: "wrap", justifyContent: "space-between", gap: 0.5 }}
        >
          <span>Enter saves</span>
          <span>{`${text.length}/${maxFieldLength}`}</span>
        </Box>
      }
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
        formHelperText: { sx: { mx: 0.5 } },
      }}
    />
  );
}

/** A switch row: watches its one setting, so only its own change rebuilds it. */
const SwitchRow = memo(function SwitchRow({
  title,
  subtitle,
  value,
  settingKey,
}: {
  title: string;
  subtitle?: string;
  /**
   * Must be the atom of the same setting as `settingKey`; the types do not tie the two together.
   * With a mismatched pair the switch would show one setting and write another. Pass an atom that
   * keeps its identity between renders, or `memo` no longer spares the row.
   */
  value: Atom<boolean>;
  settingKey: "linkAngleBrackets" | "linkAppendTeamNames" | "darkMode";
}): ReactNode {
  // There is no local copy of the state: a click only writes the preference, and the switch moves
  // when this atom reports the new value.
  const checked = useAtomValue(value);
  const write = useSetAtom(writePreferenceAtom);
  const labelId = useId();
  // Leaves `subtitle` out altogether instead of passing undefined, a difference TypeScript
  // enforces when `exactOptionalPropertyTypes` is on.
  return (
    <SettingRow labelId={labelId} title={title} {...(subtitle === undefined ? {} : { subtitle })}>
      <Switch
        checked={checked}
        onChange={(_event, next) => write({ key: settingKey, value: next })}
        slotProps={{ input: { "aria-labelledby": labelId } }}
      />
    </SettingRow>
  );
});

/**
 * Stored value and typed text are kept apart: the subtitle follows the atom, while the field
 * starts empty and writes on Enter. After a write the subtitle is what shows the value now in
 * effect.
 */
const AddressRow = memo(function AddressRow({
  title,
  value,
  settingKey,
}: {
  title: string;
  value: Atom<string>;
  /**
   * Both settings are written as text, the port included; no number conversion happens here. As in
   * `SwitchRow`, the key has to match the atom in `value`.
   */
  settingKey: "echoVRIP" | "echoVRPort";
}): ReactNode {
  const shown = useAtomValue(value);
  const write = useSetAtom(writePreferenceAtom);
  const labelId = useId();
  return (
    <SettingRow
      labelId={labelId}
      title={title}
      subtitle={shown}
      icon={<WifiIcon data-icon="wifi" />}
    >
      <SubmitField labelId={labelId} onSubmit={(text) => write({ key: settingKey, value: text })} />
    </SettingRow>
  );
});

/**
 * The setting is an index into `linkTypes`, while the list works with names, so the row converts
 * in both directions. The order of `linkTypes` is therefore part of what a stored value means:
 * moving an entry changes the choice that a saved index shows.
 */
const LinkTypeRow = memo(function LinkTypeRow(): ReactNode {
  // An index outside the list finds no name, and the select then shows nothing chosen.
  const linkType = useAtomValue(linkTypeProvider);
  const write = useSetAtom(writePreferenceAtom);
  const labelId = useId();
  return (
    <SettingRow
      labelId={labelId}
      title="Link Type"
      subtitle="Join as spectator or player. It is always recommended to use Choose links."
    >
      <Select
        value={linkTypes[linkType] ?? ""}
        onChange={(event) => {
          const index = linkTypeIndexByName(event.target.value);
          // A negative index means the name was not matched, so nothing is written and the stored
          // choice stays.
          if (index >= 0) write({ key: "linkType", value: index });
        }}
        labelId={labelId}
        sx={selectSx}
      >
        {linkTypes.map((name) => (
          <MenuItem key={name} value={name}>
            {name}
          </MenuItem>
        ))}
      </Select>
    </SettingRow>
  );
});

/**
 * Works like `LinkTypeRow`, with an index into `colorSchemes` stored and names in the list.
 * `renderValue` draws the closed box with the same `AccentEntry` as the menu, so the chosen accent
 * keeps its coloured icon.
 */
const AccentRow = memo(function AccentRow(): ReactNode {
  const colorScheme = useAtomValue(colorSchemeProvider);
  const write = useSetAtom(writePreferenceAtom);
  const labelId = useId();
  return (
    <SettingRow labelId={labelId} title="Accent Color">
      <Select
        value={colorSchemes[colorScheme]?.name ?? ""}
        onChange={(event) => {
          const index = accentIndexByName(event.target.value);
          // Skips the write for a name without a match, so a negative index never becomes the
          // stored accent.
          if (index >= 0) write({ key: "colorScheme", value: index });
        }}
        labelId={labelId}
        renderValue={(name) => <AccentEntry name={name} />}
        sx={selectSx}
      >
        {colorSchemes.map(({ name }) => (
          <MenuItem key={name} value={name}>
            <AccentEntry name={name} />
          </MenuItem>
        ))}
      </Select>
    </SettingRow>
  );
});

/**
 * Reads its atom in a component of its own, which keeps `SettingsWidget` free of subscriptions.
 */
function VersionLine(): ReactNode {
  const version = useAtomValue(versionNumberProvider);
  return (
    <Typography data-testid="version" sx={{ textAlign: "right", px: 1 }}>
      {`v${version}`}
    </Typography>
  );
}

/**
 * Takes no props, so a rebuild of the shell above it passes it by; each row watches its own
 * setting and a store refresh rebuilds only the rows whose value changed.
 */
export const SettingsWidget = memo(function SettingsWidget(): ReactNode {
  // Nothing is read from the store at this level; adding a `useAtomValue` here would redraw the
  // page's own tree on each change of that atom. The save warning comes first and takes no room
  // while there is no problem. The phone and quit cards draw nothing where the platform lacks
  // those features.
  return (
    <Box data-testid="settings" sx={{ p: 2 }}>
      <SaveProblemLine />
      <SettingsCard title="Connection">
        <AddressRow title="Quest IP Address" value={echoVRIPProvider} settingKey="echoVRIP" />
        <AddressRow title="Port (for PCVR)" value={echoVRPortProvider} settingKey="echoVRPort" />
      </SettingsCard>
      <SettingsCard title="Links">
        <LinkTypeRow />
        <SwitchRow
          title="Surround with <>"
          subtitle="Makes links clickable in Discord"
          value={linkAngleBracketsProvider}
          settingKey="linkAngleBrackets"
        />
        <SwitchRow
          title="Append team names"
          subtitle="Adds auto-detected VRML team names to the end"
          value={linkAppendTeamNamesProvider}
          settingKey="linkAppendTeamNames"
        />
      </SettingsCard>
      <SettingsCard title="Orbit Rudu Settings">
        <AccentRow />
        <SwitchRow title="Dark Mode" value={darkModeProvider} settingKey="darkMode" />
      </SettingsCard>
      <PhoneCard />
      <StreamingOverlayCard />
      <QuitCard />
      <VersionLine />
    </Box>
  );
});

/**
 * Looks the colour up by name, so the menu and the closed box need to pass only a string. Names
 * have to be unique in `colorSchemes`: `find` stops at the first match, and the menu uses them as
 * keys. An unknown name leaves `color` undefined, and the icon then takes the colour of the text
 * around it.
 */
function AccentEntry({ name }: { name: string }): ReactNode {
  const color = colorSchemes.find((scheme) => scheme.name === name)?.color;
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 1 }}>
      <PaletteIcon data-icon="palette" data-color={color} sx={{ color }} aria-hidden="true" />
      {name}
    </Box>
  );
}
