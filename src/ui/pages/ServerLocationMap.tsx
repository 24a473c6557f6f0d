/// <reference types="vite/client" />
// The server's location on a tile map; its own chunk so Leaflet loads only when the card opens.
import "leaflet/dist/leaflet.css";
import { useEffect } from "react";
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

export default function ServerLocationMap({ lat, lon }: { lat: number; lon: number }) {
  const { config } = usePlatform();
  return (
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
      />
      <CircleMarker center={[lat, lon]} radius={5} pathOptions={MARKER} />
      <FollowCentre lat={lat} lon={lon} />
    </MapContainer>
  );
}
