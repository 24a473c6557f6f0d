// Composition root for the browser host: picks the platform and starts the app.
// Placeholder until the UI and the bridge-backed platform land.
document.getElementById("root")?.append("Orbit Rudu");
