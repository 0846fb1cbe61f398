// What a build for the phone shell needs before it goes ahead: the shell is served from its own origin
// (https://localhost, capacitor://localhost), so a build that names no service talks to nothing, and a
// release build talks to the service over https only.

export type NativeBuildMode = 'production' | 'development';

/** The parts of the Capacitor config that decide how the shell may reach the network. */
export interface ShellServerConfig {
  cleartext?: boolean;
}

const LOOPBACK = /^(localhost|127(\.\d+){3}|\[::1\])$/i;

/** Why a native build of this mode must not go ahead, or null when it may. */
export function nativeBuildRefusal(
  mode: NativeBuildMode,
  serviceBaseUrl: string | undefined,
  server: ShellServerConfig | undefined,
): string | null {
  if (!serviceBaseUrl)
    return 'VITE_SERVICE_BASE_URL is not set: a native build must name its service, e.g. VITE_SERVICE_BASE_URL=https://service.example/';
  let url: URL;
  try {
    url = new URL(serviceBaseUrl);
  } catch {
    return `VITE_SERVICE_BASE_URL is not an address: ${serviceBaseUrl}`;
  }
  if (mode === 'development')
    return url.protocol === 'https:' || url.protocol === 'http:'
      ? null
      : `VITE_SERVICE_BASE_URL must be an http: or https: address, not ${url.protocol}`;
  if (url.protocol !== 'https:')
    return `VITE_SERVICE_BASE_URL must be an https: address for a release build, not ${url.protocol} (plain http is for native:sync:dev)`;
  if (LOOPBACK.test(url.hostname))
    return `VITE_SERVICE_BASE_URL names ${url.hostname}, which in the shell is the phone itself: give the service's real address`;
  if (server?.cleartext)
    return 'The Capacitor config sets server.cleartext: a release build allows no plain http (keep it to a local copy for native:sync:dev)';
  return null;
}
