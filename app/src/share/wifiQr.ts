/** Puts a backslash before each character that the join text uses as syntax. */
function escaped(value: string): string {
  return value.replace(/[\\;,:"]/g, (character) => `\\${character}`);
}

/** The Wi-Fi join text that phone cameras recognise: scanning it offers to join the network. */
export function wifiQr(ssid: string, password?: string | null): string {
  if (password) return `WIFI:T:WPA;S:${escaped(ssid)};P:${escaped(password)};;`;
  return `WIFI:T:nopass;S:${escaped(ssid)};;`;
}
