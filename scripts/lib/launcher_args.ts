// The command line a benchmark or a test starts a launcher process with: no window, loopback
// only, its own config folder, and a web service address where nothing answers.
export const quietLauncherArgs = (configDir: string): string[] => [
  "--no-open",
  "--loopback-only",
  "--config-dir",
  configDir,
  "--service-url",
  "http://127.0.0.1:9",
];
