/// <reference types="vite/client" />
// The server's location on a tile map; its own chunk so Leaflet loads only when the card opens.
import "leaflet/dist/leaflet.css";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";
import { AttributionControl, CircleMarker, MapContainer, TileLayer, useMap } from "react-leaflet";
import { usePlatform } from "../platform_context.tsx";

const ATTRIBUTION =
  '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap contributors</a>';
const MARKER = { stroke: false, fill: true, fillColor: "#f00", fillOpacity: 1 } as const;

/** Follows a location that changes while the map is open, keeping the user's zoom. */
function FollowCentre({ lat, lon }: { lat: number; lon: number }) {
  const map = useMap();
  useEffect(() => {
    const c = map.getCenter();
    if (c.lat !== lat || c.lng !== lon) map.setView([lat, lon], map.getZoom());
  }, [map, lat, lon]);
  return null;
}

/** "loading" until the first tile settles; "offline" while tiles fail and none has loaded. */
type TileState = "loading" | "shown" | "offline";

export default function ServerLocationMap({
  lat,
  lon,
  place,
}: {
  lat: number;
  lon: number;
  /** The location line ("Chicago, IL"), shown when the tiles cannot load. */
  place: string;
}) {
  const { config } = usePlatform();
  const [tiles, setTiles] = useState<TileState>("loading");
  const tileEvents = useMemo(
    () => ({
      tileload: () => setTiles("shown"),
      tileerror: () => setTiles((state) => (state === "shown" ? state : "offline")),
    }),
    [],
  );
  return (
    <Box
      sx={{
        position: "relative",
        height: 200,
        // Leaflet's own grey would show through missing tiles; the theme's surface fits instead.
        "& .leaflet-container": { bgcolor: "m3.surfaceContainerHighest", fontFamily: "inherit" },
        // Written as specific as Leaflet's own rules, which load after these.
        "& .leaflet-container .leaflet-bar a": {
          width: 48,
          height: 48,
          lineHeight: "48px",
          bgcolor: "background.paper",
          color: "text.primary",
          borderColor: "divider",
        },
        "& .leaflet-container .leaflet-control-attribution": {
          bgcolor: "background.paper",
          color: "text.primary",
        },
        "& .leaflet-container .leaflet-control-attribution a": { color: "primary.main" },
      }}
    >
      <MapContainer
        center={[lat, lon]}
        zoom={3.5}
        zoomSnap={0.5}
        attributionControl={false}
        style={{ height: 200, width: "100%" }}
        ref={(map) => {
          // Leaflet's container takes keyboard focus (arrow keys pan); give it a name.
          map?.getContainer().setAttribute("role", "region");
          map?.getContainer().setAttribute("aria-label", "Server location map");
        }}
      >
        {/* No "Leaflet" prefix: the card is narrow on phones. */}
        <AttributionControl prefix={false} />
        <TileLayer
          url={config.tileUrlTemplate}
          subdomains={["a", "b", "c"]}
          attribution={ATTRIBUTION}
          eventHandlers={tileEvents}
        />
        <CircleMarker center={[lat, lon]} radius={5} pathOptions={MARKER} />
        <FollowCentre lat={lat} lon={lon} />
      </MapContainer>
      {tiles === "offline" && (
        // Above the tiles and marker, below Leaflet's controls (z-index 800), so attribution stays.
        <Box
          data-testid="map-offline"
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: 700,
            pointerEvents: "none",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            // The marker sits in the middle: the words go above it.
            justifyContent: "flex-start",
            textAlign: "center",
            px: 2,
            pt: 2,
          }}
        >
          <Typography
            component="p"
            sx={{
              bgcolor: "background.paper",
              color: "text.primary",
              px: 1.5,
              py: 0.5,
              borderRadius: 1,
            }}
          >
            Map unavailable offline
          </Typography>
          <Typography
            component="p"
            variant="body2"
            sx={{
              mt: 0.5,
              bgcolor: "background.paper",
              color: "text.secondary",
              px: 1.5,
              borderRadius: 1,
            }}
          >
            {place}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
